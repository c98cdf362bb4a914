/*
 * Tests the rules of the guest helper without touching a real system. They cover which of several
 * running copies stays, which request verbs and elevated arguments are accepted, how answers are
 * worded, and how GuestAgent turns command lines into actions and events. The agent tests replace
 * its three dependencies with lists, so a job waits in the queue until the test calls RunQueued.
 * The last test runs a real AdminQueue to check its order.
 */
using System;
using System.Collections.Generic;
using System.Linq;
using Vesk.Native;
using Vesk.Native.Guest;
using Xunit;

namespace Vesk.Native.Tests
{
    /// <summary>
    /// Covers reading a version out of a process or file name and choosing which copies end.
    /// </summary>
    public class VersionRuleTests
    {
        /// <summary>
        /// The name must be the prefix plus digits with an optional .exe, in either letter case.
        /// Text before or after makes it null, and so does a number as long as seven digits.
        /// </summary>
        [Theory]
        [InlineData("vqclip12", 12)]
        [InlineData("VQCLIP6.EXE", 6)]
        [InlineData("vqclip12.exe", 12)]
        [InlineData("vqclip", null)]
        [InlineData("vqclip12a", null)]
        [InlineData("xvqclip12", null)]
        [InlineData("vqclip1234567", null)]
        [InlineData("VeskClip", null)]
        public void ReadsTheVersionFromACopysName(string name, int? version)
        {
            Assert.Equal(version, ClipVersion.OfName(name));
            if (version.HasValue) Assert.Equal($"vqclip{version}.exe", ClipVersion.FileName(version.Value));
        }

        // Self: pid 1, session 2, version 12.
        [Theory]
        [InlineData("", false, "")]
        [InlineData("5:vqclip11:2 6:vqclip6:2", false, "5 6")]
        [InlineData("5:vqclip11:2 7:vqclip12:2", true, "")]
        [InlineData("5:vqclip11:2 7:vqclip13:2", true, "")]
        [InlineData("5:vqclip11:3 7:vqclip13:3", false, "")]
        [InlineData("1:vqclip12:2 8:notepad:2 9:VeskClip:2", false, "")]
        public void LeavesForAnEqualOrNewerCopyElseEndsTheOlderOnesOfItsSession(string running, bool exitSelf, string end)
        {
            // Each word of a row is pid:name:session. An empty row yields no copies, because empty
            // parts are dropped before the split at the colon.
            var copies = running.Split(' ', StringSplitOptions.RemoveEmptyEntries).Select(r => r.Split(':'))
                .Select(p => new RunningCopy(int.Parse(p[0]), p[1], int.Parse(p[2])));
            // The rows hold while ClipVersion.Current is 12. With versions 11 and 13 in session 2,
            // this copy leaves and ends nobody, leaving the 11 to the newer one. Copies in session
            // 3, other programs and the copy's own pid 1 have no influence.
            var decision = ClipVersion.Decide(1, 2, ClipVersion.Current, copies);
            Assert.Equal(exitSelf, decision.ExitSelf);
            Assert.Equal(end, string.Join(" ", decision.End));
        }
    }

    /// <summary>
    /// Covers the text exchanged with the host and the command line of an elevated run.
    /// </summary>
    public class HostRequestTests
    {
        /// <summary>
        /// A byte order mark and white space around the verb are dropped, then the rest must match
        /// a known verb exactly, letter case included. Anything added, even a second valid verb on
        /// another line, gives null.
        /// </summary>
        [Theory]
        [InlineData("bitlocker-status", "bitlocker-status")]
        [InlineData("\uFEFFautologon-on\r\n", "autologon-on")]
        [InlineData("  tune \n", "tune")]
        [InlineData("attach", "attach")]
        [InlineData("BITLOCKER-ON", null)]
        [InlineData("bitlocker-on; calc.exe", null)]
        [InlineData("bitlocker-on & whoami", null)]
        [InlineData("bitlocker-on\nbitlocker-off", null)]
        [InlineData("powershell -c Remove-Item C:\\", null)]
        [InlineData("", null)]
        public void TakesOnlyAnExactVerb(string text, string? verb)
        {
            Assert.Equal(verb, HostRequests.Verb(text));
        }

        [Fact]
        public void FormatsAnswersTheWayTheCoreSplitsThem()
        {
            Assert.Equal("ok", HostRequests.Ok());
            Assert.Equal("ok|FullyEncrypted|100", HostRequests.Ok("FullyEncrypted", "100"));
            // The bar separates the fields of an answer, so a bar or line break inside a value
            // becomes a space. Each character is replaced on its own, which is why \r\n leaves two
            // spaces.
            Assert.Equal("ok|a b|c  d", HostRequests.Ok("a|b", "c\r\nd"));
            Assert.Equal("failed: password", HostRequests.Failed("password"));
            Assert.Equal("failed: x y", HostRequests.Failed(" x|y\n"));
        }

        [Theory]
        [InlineData("--system request", "Request", 0)]
        [InlineData("--system gpu", "Gpu", 0)]
        [InlineData("--system start", "Start", 0)]
        [InlineData("--system reattach 3", "Reattach", 3)]
        [InlineData("--setup S-1-5-21-1004336348-1177238915-682003330-1001", "setup", 0)]
        public void ReadsTheArgumentsOfAnElevatedRun(string args, string job, int session)
        {
            var call = SystemCall.Parse(args.Split(' '))!;
            // A setup call has no Job, so null is shown as "setup". Session stays 0 for jobs that
            // take no session number.
            Assert.Equal(job, call.Job?.ToString() ?? "setup");
            Assert.Equal(session, call.Session);
        }

        /// <summary>
        /// Arguments must fit exactly: job names are lower case, extra or missing parts are
        /// refused, and the session must be a plain number within range, so 3 passes above while -1
        /// and 70000 fail here.
        /// </summary>
        [Theory]
        [InlineData("--system")]
        [InlineData("--system $(Arg0)")]
        [InlineData("--system Request")]
        [InlineData("--system request extra")]
        [InlineData("--system reattach")]
        [InlineData("--system reattach -1")]
        [InlineData("--system reattach 3;calc")]
        [InlineData("--system reattach 70000")]
        [InlineData("--setup S-1-5-21;calc")]
        [InlineData("--setup")]
        [InlineData("--whatever")]
        public void RefusesAnyOtherElevatedArguments(string args)
        {
            Assert.Throws<ArgumentException>(() => SystemCall.Parse(args.Split(' ')));
        }

        [Fact]
        public void ANormalStartHasNoElevatedCall()
        {
            // No arguments means an ordinary start, told by null, whereas unknown arguments throw.
            Assert.Null(SystemCall.Parse(new string[0]));
        }
    }

    /// <summary>
    /// Covers GuestAgent with recorded actions and a queue run by hand. xUnit creates a new
    /// instance for each test, so the lists below start empty.
    /// </summary>
    public class GuestAgentTests
    {
        /// <summary>
        /// Stands in for the system: it notes each call and returns a fixed answer. Status is not
        /// noted, so reading the flags for a hello does not show up in Calls.
        /// </summary>
        private sealed class Actions : IGuestActions
        {
            public GuestHello Hello = new GuestHello(12, "anna", false, false, false);
            public Exception? Fault;
            public readonly List<string> Calls = new List<string>();

            public GuestHello Status() => Hello;
            public bool SetupUnlock() => Run("unlock", true);
            public bool GrowDisk() => Run("grow", false);
            public bool GpuSync() => Run("gpu", true);
            public string HostTask() => Run("host", "ok|FullyDecrypted|0");
            public int Volume(int? level) => Run("volume " + (level?.ToString() ?? "?"), level ?? 35);

            /// <summary>
            /// The call is noted before the fault is thrown, so a failing action still counts as
            /// attempted.
            /// </summary>
            private T Run<T>(string call, T answer)
            {
                Calls.Add(call);
                if (Fault != null) throw Fault;
                return answer;
            }
        }

        private readonly Actions actions = new Actions();
        private readonly List<string> sent = new List<string>();
        private readonly List<Action> queued = new List<Action>();
        private readonly GuestAgent agent;

        public GuestAgentTests()
        {
            // The sender reports success each time, and queued.Add takes jobs without running
            // them, which lets a test look at the state between queueing and running.
            agent = new GuestAgent(actions, line => { sent.Add(line); return true; }, queued.Add);
        }

        private void RunQueued()
        {
            // Walks a copy, since a job that queues another one would change the list during the
            // loop and make it throw.
            foreach (var job in queued.ToList()) job();
            queued.Clear();
        }

        [Theory]
        [InlineData("{\"cmd\":\"clipSetupUnlock\"}", "unlock", "{\"evt\":\"unlock\",\"ok\":true}")]
        [InlineData("{\"cmd\":\"clipGrowDisk\"}", "grow", "{\"evt\":\"grow\",\"ok\":false}")]
        [InlineData("{\"cmd\":\"clipGpuSync\"}", "gpu", "{\"evt\":\"gpu\",\"ok\":true}")]
        [InlineData("{\"cmd\":\"clipHostTask\"}", "host", "{\"evt\":\"host\",\"result\":\"ok|FullyDecrypted|0\"}")]
        public void AnswersEachAdministratorRequestFromTheQueue(string line, string call, string answer)
        {
            // The first hello gives the agent flags to compare with. As they do not change, no
            // second hello follows the job and the answer is the sole line sent.
            agent.Hello(always: true);
            sent.Clear();
            agent.Handle(line);
            // Handle must just queue the request; the action runs with the queue.
            Assert.Empty(actions.Calls);
            RunQueued();
            Assert.Equal(new[] { call }, actions.Calls);
            Assert.Equal(new[] { answer }, sent);
        }

        /// <summary>
        /// A null or missing level reads the volume without setting it, and the fake answers 35. A
        /// level above the range is limited, so 999 reaches the action as 100.
        /// </summary>
        [Theory]
        [InlineData("{\"cmd\":\"clipVolume\",\"level\":null}", "volume ?", 35)]
        [InlineData("{\"cmd\":\"clipVolume\"}", "volume ?", 35)]
        [InlineData("{\"cmd\":\"clipVolume\",\"level\":80}", "volume 80", 80)]
        [InlineData("{\"cmd\":\"clipVolume\",\"level\":999}", "volume 100", 100)]
        public void AnswersTheVolumeAtOnceBesideTheQueue(string line, string call, int level)
        {
            agent.Handle(line);
            Assert.Empty(queued);
            Assert.Equal(new[] { call }, actions.Calls);
            Assert.Equal(new[] { $"{{\"evt\":\"volume\",\"level\":{level}}}" }, sent);
        }

        [Fact]
        public void AFailingActionAnswersNoOrItsFailureText()
        {
            actions.Fault = new InvalidOperationException("The operation was canceled by the user");
            foreach (var cmd in new[] { "clipSetupUnlock", "clipHostTask", "clipVolume" }) agent.Handle("{\"cmd\":\"" + cmd + "\"}");
            RunQueued();
            // The volume answer comes first although its command was sent last, because it does
            // not wait in the queue. Each answer shows failure in its own form: -1, false or the
            // exception's text. No hello was sent beforehand, so hello lines are filtered out.
            Assert.Equal(new[]
            {
                "{\"evt\":\"volume\",\"level\":-1}",
                "{\"evt\":\"unlock\",\"ok\":false}",
                "{\"evt\":\"host\",\"result\":\"failed: The operation was canceled by the user\"}",
            }, sent.Where(l => !l.Contains("hello")));
        }

        [Fact]
        public void SendsTheHelloAgainOnlyWhenAJobChangedTheFlags()
        {
            agent.Hello(always: true);
            agent.Handle("{\"cmd\":\"clipGrowDisk\"}");
            RunQueued();
            // Only the last flag differs from the first hello. It is the one written as "host", as
            // the final assert shows.
            actions.Hello = new GuestHello(12, "anna", false, false, true);
            agent.Handle("{\"cmd\":\"clipHostTask\"}");
            RunQueued();
            // The unchanged flags after the grow job send nothing, and the new hello follows the
            // answer of the job that changed them.
            Assert.Equal(new[] { "hello", "grow", "host", "hello" }, sent.Select(l => Json.ParseObject(l)!.Text("evt")));
            Assert.Contains("\"host\":true", sent.Last());
        }

        [Theory]
        [InlineData("{\"cmd\":\"open\",\"id\":\"p1\"}")]
        [InlineData("{\"cmd\":\"run\",\"line\":\"calc.exe\"}")]
        [InlineData("{\"evt\":\"hello\"}")]
        [InlineData("calc.exe")]
        public void DropsEveryOtherLine(string line)
        {
            // Commands meant for the host side, unknown ones, events and plain text are dropped
            // without even an error event.
            agent.Handle(line);
            Assert.Empty(queued);
            Assert.Empty(sent);
            Assert.Empty(actions.Calls);
        }

        [Fact]
        public void TheQueueRunsJobsOneAfterTheOtherInOrder()
        {
            var order = new List<int>();
            var done = new System.Threading.ManualResetEventSlim();
            using (var queue = new AdminQueue())
            {
                for (var i = 0; i < 5; i++)
                {
                    // The lambda would otherwise share the loop variable and could see a later
                    // value by the time it runs.
                    var n = i;
                    queue.Add(() =>
                    {
                        lock (order) order.Add(n);
                        if (n == 4) done.Set();
                    });
                }
                // Waits inside the using block, so the queue is disposed after the last job has
                // signalled. The limit of 5000 ms turns a stuck queue into a failed test.
                Assert.True(done.Wait(5000));
            }
            Assert.Equal(new[] { 0, 1, 2, 3, 4 }, order);
        }
    }
}
