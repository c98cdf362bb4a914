using System;
using System.Collections.Generic;
using Vesk.Native;
using Xunit;

namespace Vesk.Native.Tests
{
    public class ClipRelayTests
    {
        private static readonly Guid VmA = Guid.Parse(HostFixture.Vm);
        private static readonly Guid VmB = Guid.Parse(HostFixture.OtherVm);
        private readonly List<string> events = new List<string>();
        private readonly ClipRelay relay;

        public ClipRelayTests()
        {
            relay = new ClipRelay(e => events.Add(Json.Write(e)));
        }

        private static string Hello(int version, string user = "anna", bool flags = false) =>
            Json.Write(new GuestHello(version, user, flags, flags, flags).ToJson());

        private GuestLink Connect(Guid vm, FakeChannel channel, int version = 12)
        {
            var link = relay.Attach(vm, channel);
            relay.Receive(link, Hello(version));
            return link;
        }

        private static ViewerCommand Command(string cmd, Guid vm, string extra = "") =>
            ViewerCommands.Parse("{\"cmd\":\"" + cmd + "\",\"vmId\":\"" + vm.ToString().ToUpperInvariant() + "\"" + extra + "}");

        [Theory]
        [InlineData("clipSetupUnlock", "", "{\"cmd\":\"clipSetupUnlock\"}")]
        [InlineData("clipGrowDisk", "", "{\"cmd\":\"clipGrowDisk\"}")]
        [InlineData("clipGpuSync", "", "{\"cmd\":\"clipGpuSync\"}")]
        [InlineData("clipHostTask", "", "{\"cmd\":\"clipHostTask\"}")]
        [InlineData("clipVolume", ",\"level\":null", "{\"cmd\":\"clipVolume\",\"level\":null}")]
        [InlineData("clipVolume", ",\"level\":49.5", "{\"cmd\":\"clipVolume\",\"level\":50}")]
        [InlineData("clipVolume", ",\"level\":150", "{\"cmd\":\"clipVolume\",\"level\":100}")]
        [InlineData("clipVolume", ",\"level\":-5", "{\"cmd\":\"clipVolume\",\"level\":0}")]
        [InlineData("clipVolume", "", "{\"cmd\":\"clipVolume\",\"level\":null}")]
        public void PassesEachCommandToTheHelperOfThatVmOnly(string cmd, string extra, string expected)
        {
            var a = new FakeChannel();
            var b = new FakeChannel();
            Connect(VmA, a);
            Connect(VmB, b);
            Assert.True(relay.Relay(Command(cmd, VmB, extra)));
            Assert.Empty(a.Sent);
            Assert.Equal(new[] { expected }, b.Sent);
        }

        [Fact]
        public void ReportsConnectAndDisconnectWithThePeersVmId()
        {
            var link = Connect(VmA, new FakeChannel());
            relay.Detach(link);
            Assert.Equal(new[]
            {
                $"{{\"evt\":\"clip\",\"vmId\":\"{HostFixture.Vm}\",\"connected\":true,\"version\":12,\"user\":\"anna\",\"unlock\":false,\"grow\":false,\"host\":false}}",
                $"{{\"evt\":\"clip\",\"vmId\":\"{HostFixture.Vm}\",\"connected\":false,\"version\":12,\"user\":\"anna\",\"unlock\":false,\"grow\":false,\"host\":false}}",
            }, events);
            Assert.False(relay.Relay(Command("clipGrowDisk", VmA)));
        }

        public static IEnumerable<object?[]> GuestLines => new[]
        {
            new object?[] { "{\"evt\":\"unlock\",\"ok\":true}", "{\"evt\":\"unlock\",\"vmId\":\"VM\",\"ok\":true}" },
            new object?[] { "{\"evt\":\"grow\",\"ok\":false}", "{\"evt\":\"grow\",\"vmId\":\"VM\",\"ok\":false}" },
            new object?[] { "{\"evt\":\"gpu\",\"ok\":\"yes\"}", "{\"evt\":\"gpu\",\"vmId\":\"VM\",\"ok\":false}" },
            new object?[] { "{\"evt\":\"volume\",\"level\":-1}", "{\"evt\":\"volume\",\"vmId\":\"VM\",\"level\":-1}" },
            new object?[] { "{\"evt\":\"volume\",\"level\":100}", "{\"evt\":\"volume\",\"vmId\":\"VM\",\"level\":100}" },
            new object?[] { "{\"evt\":\"volume\",\"level\":101}", null },
            new object?[] { "{\"evt\":\"volume\",\"level\":-2}", null },
            new object?[] { "{\"evt\":\"volume\",\"level\":33.3}", null },
            new object?[] { "{\"evt\":\"volume\"}", null },
            new object?[] { "{\"evt\":\"host\",\"result\":\"ok|1234-5678|x\"}", "{\"evt\":\"host\",\"vmId\":\"VM\",\"result\":\"ok|1234-5678|x\"}" },
            new object?[] { "{\"evt\":\"host\"}", "{\"evt\":\"host\",\"vmId\":\"VM\",\"result\":\"\"}" },
            // A guest names no VM and speaks for none but its own: a vmId it sends is replaced.
            new object?[] { "{\"evt\":\"unlock\",\"vmId\":\"" + HostFixture.OtherVm + "\",\"ok\":true,\"extra\":1}", "{\"evt\":\"unlock\",\"vmId\":\"VM\",\"ok\":true}" },
            new object?[] { "{\"evt\":\"state\",\"id\":\"p1\",\"state\":\"error\"}", null },
            new object?[] { "{\"evt\":\"log\",\"msg\":\"spam\"}", null },
            new object?[] { "{\"evt\":\"clip\",\"connected\":false}", null },
            new object?[] { "not json", null },
        };

        [Theory]
        [MemberData(nameof(GuestLines))]
        public void RebuildsWhatAGuestSaysAndDropsTheRest(string line, string? expected)
        {
            var link = Connect(VmA, new FakeChannel());
            events.Clear();
            relay.Receive(link, line);
            if (expected == null) Assert.Empty(events);
            else Assert.Equal(new[] { expected.Replace("VM", HostFixture.Vm) }, events);
        }

        [Fact]
        public void IgnoresAnswersBeforeTheHello()
        {
            var link = relay.Attach(VmA, new FakeChannel());
            relay.Receive(link, "{\"evt\":\"unlock\",\"ok\":true}");
            relay.Detach(link);
            Assert.Empty(events);
        }

        [Theory]
        [InlineData("{\"evt\":\"hello\",\"version\":\"12\",\"user\":5,\"unlock\":1,\"grow\":\"true\",\"host\":true}", 0, "", false, false, true)]
        [InlineData("{\"evt\":\"hello\",\"version\":11.5}", 0, "", false, false, false)]
        [InlineData("{\"evt\":\"hello\",\"version\":-3}", 0, "", false, false, false)]
        [InlineData("{\"evt\":\"hello\",\"version\":9,\"user\":\"ev\\u0000il\\nname\"}", 9, "ev il name", false, false, false)]
        public void ChecksEveryFieldOfAHello(string line, int version, string user, bool unlock, bool grow, bool host)
        {
            var hello = GuestHello.From(Json.ParseObject(line)!)!;
            Assert.Equal((version, user, unlock, grow, host), (hello.Version, hello.User, hello.Unlock, hello.Grow, hello.Host));
        }

        [Fact]
        public void CapsTheUserNameAndTheResultText()
        {
            var link = relay.Attach(VmA, new FakeChannel());
            relay.Receive(link, Hello(12, new string('u', 10000)));
            relay.Receive(link, Json.Write(new JsonObject().Set("evt", "host").Set("result", new string('r', 40000))));
            var clip = Json.ParseObject(events[0])!;
            var host = Json.ParseObject(events[1])!;
            Assert.Equal(GuestWire.MaxUserLength, clip.Text("user")!.Length);
            Assert.Equal(GuestWire.MaxResultLength, host.Text("result")!.Length);
        }

        [Fact]
        public void ANewerHelperReplacesTheOlderAndItsEndIsNotReported()
        {
            var old = new FakeChannel();
            var fresh = new FakeChannel();
            var oldLink = Connect(VmA, old, version: 11);
            Connect(VmA, fresh, version: 12);
            Assert.True(old.Closed);
            relay.Detach(oldLink);
            Assert.Equal(2, events.Count);
            Assert.Contains("\"connected\":true,\"version\":12", events[1]);
            relay.Relay(Command("clipHostTask", VmA));
            Assert.Empty(old.Sent);
            Assert.Single(fresh.Sent);
        }

        [Fact]
        public void AnOlderHelperThatSaysHelloLaterIsSentAway()
        {
            var fresh = new FakeChannel();
            var late = new FakeChannel();
            Connect(VmA, fresh, version: 12);
            var lateLink = Connect(VmA, late, version: 6);
            Assert.True(late.Closed);
            Assert.False(fresh.Closed);
            Assert.False(relay.IsCurrent(lateLink));
            Assert.Single(events);
        }

        [Fact]
        public void AHelloAgainFromTheSameLinkReportsTheNewFlags()
        {
            var channel = new FakeChannel();
            var link = Connect(VmA, channel);
            relay.Receive(link, Hello(12, flags: true));
            Assert.Contains("\"unlock\":true,\"grow\":true,\"host\":true", events[1]);
            Assert.False(channel.Closed);
        }

        [Fact]
        public void AConnectionThatFailsToSendIsClosedAndTheCommandCountsAsUndelivered()
        {
            var channel = new FakeChannel { Fails = true };
            Connect(VmA, channel);
            Assert.False(relay.Relay(Command("clipGpuSync", VmA)));
            Assert.True(channel.Closed);
        }
    }
}
