/*
 * Checks the calculations behind pane placement, Hyper-V socket addresses, connection limits and
 * reconnect delays. The layout tests build their pane by sending commands through HostFixture, so
 * the numbers pass through the same dispatching as the core's. The other tests call the encoder,
 * the limiter and the delay function directly with fixed values.
 */
using System;
using Vesk.Native;
using Xunit;

namespace Vesk.Native.Tests
{
    public class LayoutTests
    {
        /// <summary>
        /// Opens pane p1, gives it a rectangle at 100,50 and reports a guest display only when
        /// guestW is above zero. Leaving it out stands for a guest whose display size is not yet
        /// known.
        /// </summary>
        private static Pane Pane(int w, int h, bool enhanced, string res, int guestW = 0, int guestH = 0)
        {
            var f = new HostFixture().Send(HostFixture.Open(session: $"\"enhanced\":{(enhanced ? "true" : "false")},\"res\":\"{res}\""));
            f.Send($"{{\"cmd\":\"rect\",\"id\":\"p1\",\"rect\":{{\"x\":100,\"y\":50,\"w\":{w},\"h\":{h}}}}}");
            if (guestW > 0) f.Send($"{{\"cmd\":\"res\",\"id\":\"p1\",\"w\":{guestW},\"h\":{guestH}}}");
            return f.Host.Panes.All[0];
        }

        /// <summary>
        /// The picture is scaled to the tighter side and centred. For a 1024x768 guest in a
        /// 1000x300 pane the width is 300 * 4 / 3 = 400, which leaves 600 over; half of that plus
        /// the pane's 100 gives x = 400. With 16:9 the width 533.3 becomes 533 and x is 100 + 233 =
        /// 333.
        /// </summary>
        [Theory]
        // A dynamic enhanced session fills the pane whatever the guest's display.
        [InlineData(800, 600, true, "dynamic", 1024, 768, "100,50 800x600")]
        // A fixed size keeps its aspect ratio: 16:9 in a 4:3 pane is letter-boxed.
        [InlineData(800, 600, true, "1920x1080", 0, 0, "100,125 800x450")]
        // A basic session follows the guest's own display: 4:3 in a wide pane is pillar-boxed.
        [InlineData(1000, 300, false, "1920x1080", 1024, 768, "400,50 400x300")]
        [InlineData(1000, 300, false, "1920x1080", 0, 0, "333,50 533x300")]
        [InlineData(1000, 300, false, "dynamic", 0, 0, "100,50 1000x300")]
        // A zero-sized pane leaves nothing to fit into.
        [InlineData(0, 0, true, "1920x1080", 0, 0, "100,50 0x0")]
        public void FitsThePictureIntoThePane(int w, int h, bool enhanced, string res, int gw, int gh, string fit)
        {
            Assert.Equal(fit, PaneLayout.Fit(Pane(w, h, enhanced, res, gw, gh)).ToString());
        }

        /// <summary>
        /// A dynamic size is adjusted: width 801 drops to 800 while height 601 stays, and both
        /// sides are held between 200 and 8192. A fixed enhanced size ignores pane and guest alike.
        /// A basic session takes the guest's size, or the pane's when no guest size is known and
        /// the setting is dynamic.
        /// </summary>
        [Theory]
        [InlineData(801, 601, true, "dynamic", 0, 0, 800, 601)]
        [InlineData(100, 50, true, "dynamic", 0, 0, 200, 200)]
        [InlineData(20000, 9000, true, "dynamic", 0, 0, 8192, 8192)]
        [InlineData(800, 600, true, "1920x1080", 1024, 768, 1920, 1080)]
        [InlineData(800, 600, false, "1920x1080", 1024, 768, 1024, 768)]
        [InlineData(800, 600, false, "dynamic", 0, 0, 800, 600)]
        public void AsksForADesktopTheConsoleCanMake(int w, int h, bool enhanced, string res, int gw, int gh, int dw, int dh)
        {
            Assert.Equal((dw, dh), PaneLayout.DesktopSize(Pane(w, h, enhanced, res, gw, gh)));
        }

        [Fact]
        public void AWindowFollowsTheMainWindowUntilTheCoresNextRect()
        {
            var pane = Pane(800, 600, true, "dynamic");
            // Without an anchor there is no position to measure a move from, so the rectangle
            // stays where the core put it.
            Assert.Equal("100,50 800x600", pane.FollowedTo(500, 500).ToString());
            pane.Anchor(10, 20);
            // The main window went from 10,20 to 40,-10, a move of +30,-30, so 100,50 becomes
            // 130,20. The offset is taken from the anchor each time, so moving back restores the
            // first position.
            Assert.Equal("130,20 800x600", pane.FollowedTo(40, -10).ToString());
            Assert.Equal("100,50 800x600", pane.FollowedTo(10, 20).ToString());
        }
    }

    public class EndPointTests
    {
        [Fact]
        public void LaysOutTheAddressAsWindowsReadsIt()
        {
            var raw = HyperVEndPoint.Encode(HyperVEndPoint.Parent, HyperVEndPoint.ClipService);
            // Family 34 little-endian, a reserved word, then both GUIDs in memory order: the first
            // three groups little-endian, the rest as written.
            Assert.Equal(
                "2200" + "0000" + "da7c2ea43fd00c489cc2a4de20abb878" + "277c72fc91b9c646953658546b04e68f",
                Convert.ToHexString(raw).ToLowerInvariant());
        }

        [Fact]
        public void ReadsThePeerBackFromItsAddress()
        {
            var vm = Guid.Parse(HostFixture.Vm);
            var peer = HyperVEndPoint.Decode(HyperVEndPoint.Encode(vm, HyperVEndPoint.ClipService));
            Assert.Equal(vm, peer.VmId);
            Assert.Equal(HyperVEndPoint.ClipService, peer.ServiceId);
        }

        /// <summary>
        /// The first case has the right size but another family, the second the right family but
        /// only 20 bytes instead of 36.
        /// </summary>
        [Theory]
        [InlineData("02000000")]
        [InlineData("2200")]
        public void RefusesAnAddressOfAnotherFamilyOrSize(string start)
        {
            // The length of the hex text picks the size: four digits make the 20-byte address,
            // eight the 36-byte one.
            var raw = new byte[start.Length == 4 ? 20 : 36];
            Array.Copy(Convert.FromHexString(start), raw, start.Length / 2);
            Assert.Throws<ArgumentException>(() => HyperVEndPoint.Decode(raw));
        }
    }
}

namespace Vesk.Native.Tests
{
    public class LimitTests
    {
        [Fact]
        public void AVmGetsNoMoreConnectionsThanItsShareAndFreedOnesCountAgain()
        {
            var a = Guid.NewGuid();
            var b = Guid.NewGuid();
            // The third entry for a fails on its own share of 2. The entry for b then fills the
            // total of 3, so even a VM with no connection is refused.
            var limit = new ConnectionLimit(perVm: 2, total: 3);
            Assert.True(limit.TryEnter(a));
            Assert.True(limit.TryEnter(a));
            Assert.False(limit.TryEnter(a));
            Assert.True(limit.TryEnter(b));
            Assert.False(limit.TryEnter(Guid.NewGuid()));
            limit.Leave(a);
            // Leaving for a VM that holds nothing must not lower the total; otherwise the last
            // entry for b would succeed.
            limit.Leave(Guid.NewGuid());
            Assert.True(limit.TryEnter(a));
            Assert.False(limit.TryEnter(b));
        }

        /// <summary>
        /// Attempts count from 0, and from 3 on the delay stays at 15 seconds, even for a number
        /// far past the table's steps.
        /// </summary>
        [Theory]
        [InlineData(0, 2000)]
        [InlineData(1, 5000)]
        [InlineData(2, 10000)]
        [InlineData(3, 15000)]
        [InlineData(50, 15000)]
        public void WaitsLongerAfterEachFailedReconnect(int attempt, int delay)
        {
            Assert.Equal(delay, Reconnect.DelayMs(attempt));
        }
    }
}
