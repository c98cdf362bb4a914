/*
 * Feeds JSON command lines to a HelperHost held in memory and checks the two things that come out:
 * the window calls noted by the recording windows and the event lines written to the output. Most
 * tests open pane p1 through HostFixture, call Settle to move past what the open caused, send the
 * line under test and compare what is new. Refused or misdirected commands must leave a log event
 * and no window call. The failed open builds its own host around windows that throw, and the event
 * format test needs no host.
 */
using System.Collections.Generic;
using System.Linq;
using Vesk.Native;
using Xunit;

namespace Vesk.Native.Tests
{
    public class DispatchTests
    {
        private const string Vm = HostFixture.Vm;

        [Fact]
        public void OpenShowsTheConsoleAndReportsItsHandleAndConnection()
        {
            // The expected owner and rectangles come from the defaults of HostFixture.Open: hwnd
            // 4660 and an 800x600 rect at 100,50. With a dynamic resolution the desktop takes the
            // size of the rect, here 800x600.
            var f = new HostFixture().Send(HostFixture.Open());
            Assert.Equal(
                new[] { $"open p1 {Vm} owner=4660 rect=100,50 800x600 fit=100,50 800x600 desktop=800x600 visible basic audio dynamic" },
                f.Windows.Record);
            Assert.Equal(new[]
            {
                "{\"evt\":\"hwnd\",\"hwnd\":65552}",
                "{\"evt\":\"state\",\"id\":\"p1\",\"state\":\"connecting\"}",
                "{\"evt\":\"state\",\"id\":\"p1\",\"state\":\"connected\"}",
            }, f.NewEvents());
        }

        /// <summary>
        /// Each row pairs a command line with the start of the window call it must cause; an empty
        /// string means no call. The rows lean on the defaults of HostFixture.Open: the second rect
        /// row and the second session row repeat the values p1 was opened with, so they count as
        /// unchanged. Altering those defaults breaks these rows.
        /// </summary>
        public static IEnumerable<object[]> PaneCommands => new[]
        {
            new object[] { "{\"cmd\":\"rect\",\"id\":\"p1\",\"rect\":{\"x\":1,\"y\":2,\"w\":300,\"h\":200}}", "place p1 rect=1,2 300x200" },
            new object[] { "{\"cmd\":\"rect\",\"id\":\"p1\",\"rect\":{\"x\":100,\"y\":50,\"w\":800,\"h\":600}}", "" },
            new object[] { "{\"cmd\":\"visible\",\"id\":\"p1\",\"visible\":false}", "show p1 hidden" },
            new object[] { "{\"cmd\":\"focus\",\"id\":\"p1\"}", "focus p1" },
            new object[] { "{\"cmd\":\"startMenu\",\"id\":\"p1\"}", "startMenu p1" },
            new object[] { "{\"cmd\":\"fullscreen\",\"id\":\"p1\",\"on\":true,\"title\":\"Work VM\",\"exit\":\"Back\",\"hint\":\"Ctrl+Alt+Pause\"}", "fullscreen p1 on title=Work VM exit=Back hint=Ctrl+Alt+Pause" },
            new object[] { "{\"cmd\":\"fullscreen\",\"id\":\"p1\",\"on\":false}", "fullscreen p1 off" },
            new object[] { "{\"cmd\":\"session\",\"id\":\"p1\",\"enhanced\":true,\"audio\":true,\"res\":\"1920x1080\"}", "reconnect p1 enhanced audio 1920x1080" },
            new object[] { "{\"cmd\":\"session\",\"id\":\"p1\",\"enhanced\":false,\"audio\":true,\"res\":\"dynamic\"}", "" },
            new object[] { "{\"cmd\":\"res\",\"id\":\"p1\",\"w\":1024,\"h\":768}", "place p1 rect=100,50 800x600 fit=100,50 800x600 desktop=1024x768" },
            new object[] { "{\"cmd\":\"close\",\"id\":\"p1\"}", "close p1" },
        };

        [Theory]
        [MemberData(nameof(PaneCommands))]
        public void EachPaneCommandReachesItsWindowOnceAndAnUnchangedOneNotAtAll(string line, string call)
        {
            // Settle moves past the calls made by the open, so that Assert.Single below counts
            // just the call caused by the tested line.
            var f = new HostFixture().Send(HostFixture.Open()).Settle();
            f.Send(line);
            // The default cut of two words would lose the arguments. The longest expected calls,
            // such as the fullscreen one with its title, have seven words, so ten keeps them
            // whole.
            var calls = f.NewCalls(words: 10);
            if (call == "") Assert.Empty(calls);
            else Assert.StartsWith(call, Assert.Single(calls));
        }

        [Theory]
        [InlineData("{\"cmd\":\"rect\",\"id\":\"p2\",\"rect\":{\"x\":1,\"y\":2,\"w\":3,\"h\":4}}", "rect: pane p2 is not open")]
        [InlineData("{\"cmd\":\"visible\",\"id\":\"p2\",\"visible\":true}", "visible: pane p2 is not open")]
        [InlineData("{\"cmd\":\"close\",\"id\":\"p2\"}", "close: pane p2 is not open")]
        [InlineData("{\"cmd\":\"clipGrowDisk\",\"vmId\":\"" + Vm + "\"}", "clipGrowDisk: no helper connected in " + Vm)]
        public void CommandsForWhatIsNotThereAreLoggedAndDoNothing(string line, string log)
        {
            // Pane p1 is open while the rows address p2 or a VM without a connected helper, so the
            // log shows a failed lookup and not an empty host.
            var f = new HostFixture().Send(HostFixture.Open()).Settle();
            f.Send(line);
            Assert.Empty(f.NewCalls());
            // Comparing the whole list also proves that the log line is the sole event; a state
            // event beside it would fail the test.
            Assert.Equal(new[] { Json.Write(ViewerEvents.Log(log)) }, f.NewEvents());
        }

        [Fact]
        public void AClosedPaneTakesNoFurtherCommands()
        {
            // Both lines are handled before Settle, so the calls checked below can come just from
            // the focus sent after the close.
            var f = new HostFixture().Send(HostFixture.Open(), "{\"cmd\":\"close\",\"id\":\"p1\"}").Settle();
            f.Send("{\"cmd\":\"focus\",\"id\":\"p1\"}");
            Assert.Empty(f.NewCalls());
            Assert.Empty(f.Host.Panes.All);
        }

        [Fact]
        public void OpeningAPaneIdAgainForAnotherVmReplacesItsConsole()
        {
            var f = new HostFixture().Send(HostFixture.Open()).Settle();
            f.Send(HostFixture.Open(vm: HostFixture.OtherVm));
            // The order matters: the old console is closed before the new one opens under the same
            // id.
            Assert.Equal(new[] { "close p1", "open p1" }, f.NewCalls());
            // The id now belongs to the other VM and there is still one pane, so the old entry was
            // replaced and not kept beside the new one.
            Assert.Equal(HostFixture.OtherVm, GuidText.Format(Assert.Single(f.Host.Panes.All).VmId));
        }

        [Fact]
        public void OpeningAPaneIdAgainForTheSameVmUpdatesItAndReconnectsOnlyForANewSession()
        {
            var f = new HostFixture().Send(HostFixture.Open()).Settle();
            f.Send(HostFixture.Open());
            // An identical open still places and shows the pane again, unlike a repeated rect
            // command, which makes no call. It does not reconnect, because the session is the
            // same.
            Assert.Equal(new[] { "place p1", "show p1" }, f.NewCalls());
            // Only enhanced differs from the session p1 was opened with, going from false to true,
            // and that is enough for a reconnect after the place and show.
            f.Send(HostFixture.Open(session: "\"enhanced\":true,\"audio\":true,\"res\":\"dynamic\""));
            Assert.Equal(new[] { "place p1", "show p1", "reconnect p1" }, f.NewCalls());
            Assert.Single(f.Host.Panes.All);
        }

        [Fact]
        public void PanesOfOneVmAreKeptApartAndInOpeningOrder()
        {
            // Both panes use the same default VM, so they can be told apart by id alone. Opening b
            // before a makes opening order differ from alphabetical order, which a sorted
            // collection would fail.
            var f = new HostFixture().Send(HostFixture.Open("b"), HostFixture.Open("a"), "{\"cmd\":\"focus\",\"id\":\"a\"}");
            Assert.Equal(new[] { "b", "a" }, f.Host.Panes.All.Select(p => p.Id));
            Assert.Equal("focus a", f.NewCalls().Last());
        }

        /// <summary>
        /// Each row has one fault and names the text expected for it. A vmId must be a whole GUID
        /// with its hyphens: text after it is refused, and so are bare hex digits. Numbers must
        /// have the right type and range: hwnd -1 and 1.5, a rect width of -1 or 40000, a
        /// resolution width of 0 and a level given as a string all fail.
        /// </summary>
        [Theory]
        [InlineData("not json", "no JSON object")]
        [InlineData("[1,2]", "no JSON object")]
        [InlineData("{\"id\":\"p1\"}", "no cmd")]
        [InlineData("{\"cmd\":\"explode\"}", "unknown cmd explode")]
        [InlineData("{\"cmd\":\"focus\"}", "bad id")]
        [InlineData("{\"cmd\":\"focus\",\"id\":\"\"}", "bad id")]
        [InlineData("{\"cmd\":\"focus\",\"id\":7}", "bad id")]
        [InlineData("{\"cmd\":\"open\",\"id\":\"p1\",\"vmId\":\"" + Vm + ";EnhancedMode=1\",\"hwnd\":1,\"rect\":{\"x\":0,\"y\":0,\"w\":1,\"h\":1},\"visible\":true}", "bad vmId")]
        [InlineData("{\"cmd\":\"open\",\"id\":\"p1\",\"vmId\":\"d3a4c1b2111122223333444455556666\",\"hwnd\":1,\"rect\":{\"x\":0,\"y\":0,\"w\":1,\"h\":1},\"visible\":true}", "bad vmId")]
        [InlineData("{\"cmd\":\"open\",\"id\":\"p1\",\"vmId\":\"" + Vm + "\",\"hwnd\":-1,\"rect\":{\"x\":0,\"y\":0,\"w\":1,\"h\":1},\"visible\":true}", "bad hwnd")]
        [InlineData("{\"cmd\":\"open\",\"id\":\"p1\",\"vmId\":\"" + Vm + "\",\"hwnd\":1.5,\"rect\":{\"x\":0,\"y\":0,\"w\":1,\"h\":1},\"visible\":true}", "bad hwnd")]
        [InlineData("{\"cmd\":\"open\",\"id\":\"p1\",\"vmId\":\"" + Vm + "\",\"hwnd\":1,\"visible\":true}", "no rect")]
        [InlineData("{\"cmd\":\"open\",\"id\":\"p1\",\"vmId\":\"" + Vm + "\",\"hwnd\":1,\"rect\":{\"x\":0,\"y\":0,\"w\":1,\"h\":1},\"visible\":\"yes\"}", "no visible")]
        [InlineData("{\"cmd\":\"rect\",\"id\":\"p1\",\"rect\":{\"x\":0,\"y\":0,\"w\":-1,\"h\":1}}", "bad w")]
        [InlineData("{\"cmd\":\"rect\",\"id\":\"p1\",\"rect\":{\"x\":0,\"y\":0,\"w\":40000,\"h\":1}}", "bad w")]
        [InlineData("{\"cmd\":\"rect\",\"id\":\"p1\",\"rect\":{\"x\":0,\"w\":1,\"h\":1}}", "no y")]
        [InlineData("{\"cmd\":\"res\",\"id\":\"p1\",\"w\":0,\"h\":768}", "bad w")]
        [InlineData("{\"cmd\":\"fullscreen\",\"id\":\"p1\"}", "no on")]
        [InlineData("{\"cmd\":\"clipVolume\",\"vmId\":\"" + Vm + "\",\"level\":\"50\"}", "bad level")]
        [InlineData("{\"cmd\":\"clipHostTask\"}", "bad vmId")]
        public void RefusesAMalformedCommandByItsFaultAlone(string line, string fault)
        {
            // With p1 open, the rows that name it fail on their malformed field and not on a
            // missing pane.
            var f = new HostFixture().Send(HostFixture.Open()).Settle();
            f.Send(line);
            Assert.Empty(f.NewCalls());
            Assert.Equal(new[] { Json.Write(ViewerEvents.Log("command refused: " + fault)) }, f.NewEvents());
        }

        [Fact]
        public void TakesBracedAndUpperCaseVmIdsAndAnUnknownResAsDynamic()
        {
            // The vmId arrives in braces and upper case but is compared below in the plain lower
            // case form. The session leaves out audio, which must then read as false, and gives a
            // res that is not accepted, which falls back to dynamic instead of refusing the
            // command.
            var f = new HostFixture().Send(HostFixture.Open(vm: "{" + Vm.ToUpperInvariant() + "}", session: "\"enhanced\":true,\"res\":\"12345x100\""));
            var pane = Assert.Single(f.Host.Panes.All);
            Assert.Equal(Vm, GuidText.Format(pane.VmId));
            Assert.Equal(PaneSession.Dynamic, pane.Session.Res);
            Assert.False(pane.Session.Audio);
        }

        [Fact]
        public void AConsoleThatFailsToOpenIsLoggedAndLeavesNoPaneBehind()
        {
            var output = new System.IO.MemoryStream();
            // Built by hand because HostFixture always supplies recording windows. The second
            // argument runs each posted action at once, so both commands are finished before the
            // output is read.
            var host = new HelperHost(output, a => a(), _ => new ThrowingWindows());
            host.Handle(HostFixture.Open());
            host.Handle("{\"cmd\":\"focus\",\"id\":\"p1\"}");
            var events = System.Text.Encoding.UTF8.GetString(output.ToArray()).Split('\n', System.StringSplitOptions.RemoveEmptyEntries);
            // The exception's message becomes the end of the log line. The focus that follows
            // finds no p1, which proves that the failed open did not leave its pane registered.
            Assert.Equal(new[] { Json.Write(ViewerEvents.Log("open failed: no console control")), Json.Write(ViewerEvents.Log("focus: pane p1 is not open")) }, events);
        }

        [Fact]
        public void ALineOverTheCapIsDroppedAndTheNextCommandIsRead()
        {
            var f = new HostFixture();
            // The id alone is as long as the cap, so the JSON around it pushes the line over.
            var overlong = "{\"cmd\":\"focus\",\"id\":\"" + new string('x', HelperHost.CommandLineCap) + "\"}\n";
            var input = new System.IO.MemoryStream(System.Text.Encoding.UTF8.GetBytes(overlong + HostFixture.Open() + "\n"));
            // Run reads the stream to its end and then returns, so the open that follows the
            // overlong line has been handled by the time of the asserts.
            f.Host.Run(input);
            Assert.Equal(Json.Write(ViewerEvents.Log($"a command of more than {HelperHost.CommandLineCap} bytes was dropped")), f.NewEvents().First());
            Assert.Equal(new[] { "open p1" }, f.NewCalls());
        }

        [Theory]
        [InlineData("log", "{\"evt\":\"log\",\"msg\":\"hello\"}")]
        [InlineData("state", "{\"evt\":\"state\",\"id\":\"p1\",\"state\":\"connected\"}")]
        [InlineData("stateError", "{\"evt\":\"state\",\"id\":\"p1\",\"state\":\"error\",\"error\":\"no route\"}")]
        [InlineData("paste", "{\"evt\":\"paste\",\"id\":\"p1\"}")]
        [InlineData("fullscreen", "{\"evt\":\"fullscreen\",\"id\":\"p1\",\"action\":\"exit\"}")]
        [InlineData("hwnd", "{\"evt\":\"hwnd\",\"hwnd\":4294967296}")]
        public void EventsCarryTheFieldsTheCoreReads(string which, string expected)
        {
            // Expected strings are compared in full, so field names and their order are fixed too.
            // The error field shows up just when an error text is given. The hwnd row takes the
            // default arm; its value is 2 to the power of 32, which would not survive being cut to
            // 32 bits.
            var evt = which switch
            {
                "log" => ViewerEvents.Log("hello"),
                "state" => ViewerEvents.State("p1", PaneStates.Connected),
                "stateError" => ViewerEvents.State("p1", PaneStates.Error, "no route"),
                "paste" => ViewerEvents.Paste("p1"),
                "fullscreen" => ViewerEvents.Fullscreen("p1", "exit"),
                _ => ViewerEvents.Hwnd(4294967296L),
            };
            Assert.Equal(expected, Json.Write(evt));
        }

        /// <summary>
        /// Opening fails and the other calls do nothing, so a failure seen in the test can come
        /// just from Open.
        /// </summary>
        private sealed class ThrowingWindows : IConsoleWindows
        {
            public void Open(Pane pane) => throw new System.InvalidOperationException("no console control");
            public void Place(Pane pane) { }
            public void Show(Pane pane) { }
            public void Focus(Pane pane) { }
            public void StartMenu(Pane pane) { }
            public void Fullscreen(Pane pane) { }
            public void Reconnect(Pane pane) { }
            public void Close(Pane pane) { }
        }
    }
}
