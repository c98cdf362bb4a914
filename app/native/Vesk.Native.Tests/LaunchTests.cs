/*
 * Tests how the program is started, first by calling Launch.Parse directly and then by running the
 * simulator as a real process. In one process test a launcher starts a copy, prints its process id
 * and ends; the copy connects back to the test's listener, sends the token and then takes commands
 * over that connection. The other drives the same protocol over standard input and output. Both
 * wait with time limits and kill what is still running at the end.
 */
using System;
using System.Collections.Generic;
using System.Diagnostics;
using System.IO;
using System.Net;
using System.Net.Sockets;
using System.Text;
using Vesk.Native;
using Xunit;

namespace Vesk.Native.Tests
{
    public class LaunchTests
    {
        private const string Token = "0123456789abcdef0123456789abcdef0123456789abcdef";

        /// <summary>
        /// In linked mode the port and token come from the environment variable instead of the
        /// arguments, so the test hands in its own lookup.
        /// </summary>
        [Theory]
        [InlineData("", null, "Stdio", 0)]
        [InlineData("--spawn-medium 50123 " + Token, null, "Spawn", 50123)]
        [InlineData("--linked", "50123 " + Token, "Linked", 50123)]
        public void ReadsEachLaunchMode(string args, string? link, string mode, int port)
        {
            // Dropping empty entries matters for the first case: splitting "" would otherwise give
            // one empty argument instead of none. The lookup answers only to LinkVariable, so
            // reading another name would yield null and fail the linked case.
            var launch = Launch.Parse(args.Split(' ', StringSplitOptions.RemoveEmptyEntries), name => name == Launch.LinkVariable ? link : null);
            Assert.Equal(mode, launch.Mode.ToString());
            Assert.Equal(port, launch.Port);
        }

        /// <summary>
        /// Ports 0 and 65536 lie just outside the range 1 to 65535, and +80 is refused although
        /// ordinary integer parsing would take the sign. A token that is too short or has extra
        /// characters is refused as well.
        /// </summary>
        [Theory]
        [InlineData("--spawn-medium 50123", null)]
        [InlineData("--spawn-medium 0 " + Token, null)]
        [InlineData("--spawn-medium 65536 " + Token, null)]
        [InlineData("--spawn-medium +80 " + Token, null)]
        [InlineData("--spawn-medium 80 short", null)]
        [InlineData("--spawn-medium 80 " + Token + "-x", null)]
        [InlineData("--linked", null)]
        [InlineData("--linked", Token)]
        [InlineData("--linked extra", "80 " + Token)]
        [InlineData("--whatever", null)]
        public void RefusesWrongArguments(string args, string? link)
        {
            Assert.Throws<ArgumentException>(() => Launch.Parse(args.Split(' '), _ => link));
        }

        private static string Sim()
        {
            // The simulator is expected beside the test assembly, so its build output has to be
            // copied there before these tests can run.
            var here = Path.GetDirectoryName(typeof(LaunchTests).Assembly.Location)!;
            return Path.Combine(here, "VeskView.Sim.dll");
        }

        private static string ReadLine(Stream stream)
        {
            // Reads byte by byte so that nothing after the line feed is taken from the stream; a
            // buffering reader could swallow the start of the next line. Decoding waits for the
            // whole line, which keeps multi-byte characters intact. At the end of the stream it
            // returns what has arrived so far, possibly an empty string.
            var bytes = new List<byte>();
            while (true)
            {
                var b = stream.ReadByte();
                if (b < 0 || b == '\n') return Encoding.UTF8.GetString(bytes.ToArray());
                bytes.Add((byte)b);
            }
        }

        [Fact]
        public async System.Threading.Tasks.Task TheSimsLauncherPrintsThePidOfACopyThatShowsTheTokenAndSpeaksTheProtocol()
        {
            // Port 0 lets the system pick a free port. The listener has to run before the launcher
            // starts, because the copy connects to it.
            var listener = new TcpListener(IPAddress.Loopback, 0);
            listener.Start();
            Process? copy = null;
            try
            {
                var port = ((IPEndPoint)listener.LocalEndpoint).Port;
                var start = new ProcessStartInfo("dotnet") { RedirectStandardOutput = true, UseShellExecute = false };
                foreach (var a in new[] { Sim(), Launch.SpawnSwitch, port.ToString(), Token }) start.ArgumentList.Add(a);
                using (var launcher = Process.Start(start)!)
                {
                    // The launcher's output ends with the launcher, not with the copy it started.
                    var printed = launcher.StandardOutput.ReadToEnd();
                    // The output was read to its end first, so the launcher cannot be stuck on a
                    // full pipe while the test waits here.
                    Assert.True(launcher.WaitForExit(30000));
                    Assert.Equal(0, launcher.ExitCode);
                    // The parse fails if the launcher prints anything besides the id. The copy is
                    // not the test's own child process, so the id is the only handle for waiting
                    // on it and killing it.
                    copy = Process.GetProcessById(int.Parse(printed.Trim()));
                }
                // The token is not in the copy's arguments, which every user can read.
                if (OperatingSystem.IsLinux()) Assert.DoesNotContain(Token, File.ReadAllText($"/proc/{copy.Id}/cmdline"));

                using var client = await listener.AcceptTcpClientAsync().WaitAsync(TimeSpan.FromSeconds(30));
                var stream = client.GetStream();
                stream.ReadTimeout = 30000;
                // The token must be the first line, before the test has sent any command.
                Assert.Equal(Token, ReadLine(stream));
                var open = Encoding.UTF8.GetBytes(HostFixture.Open() + "\n");
                stream.Write(open, 0, open.Length);
                Assert.Equal("{\"evt\":\"hwnd\",\"hwnd\":65552}", ReadLine(stream));
                Assert.Equal("{\"evt\":\"state\",\"id\":\"p1\",\"state\":\"connecting\"}", ReadLine(stream));
                // Closes only the sending half: the copy reads the end of its input, which is its
                // signal to exit.
                client.Client.Shutdown(SocketShutdown.Send);
                // The copy ends when the core ends the connection.
                Assert.True(copy.WaitForExit(30000));
            }
            finally
            {
                // A failed assertion can leave the copy running. It is still null when the
                // launcher itself failed.
                if (copy != null && !copy.HasExited) copy.Kill();
                copy?.Dispose();
                listener.Stop();
            }
        }

        [Fact]
        public void TheSimSpeaksTheProtocolOnItsStandardStreamsWithoutArguments()
        {
            var start = new ProcessStartInfo("dotnet")
            {
                RedirectStandardInput = true,
                RedirectStandardOutput = true,
                UseShellExecute = false,
            };
            start.ArgumentList.Add(Sim());
            using var sim = Process.Start(start)!;
            try
            {
                sim.StandardInput.WriteLine(HostFixture.Open());
                sim.StandardInput.WriteLine("{\"cmd\":\"close\",\"id\":\"p1\"}");
                sim.StandardInput.WriteLine("{\"cmd\":\"simRecord\"}");
                // The end of input makes the simulator exit, and only then does the ReadToEnd
                // below return.
                sim.StandardInput.Close();
                var lines = sim.StandardOutput.ReadToEnd().Split('\n', StringSplitOptions.RemoveEmptyEntries);
                Assert.True(sim.WaitForExit(30000));
                Assert.Equal(0, sim.ExitCode);
                Assert.Equal(4, lines.Length);
                // The answer to simRecord comes last because commands are handled in order, so it
                // is the fourth line.
                Assert.True(Json.ParseObject(lines[3])!.TryGet("calls", out var recorded));
                var calls = Assert.IsType<List<object?>>(recorded);
                // Only the second recorded call is compared; the one before it comes from the open
                // command.
                Assert.Equal(new object?[] { "close p1" }, calls.GetRange(1, 1));
            }
            finally
            {
                if (!sim.HasExited) sim.Kill();
            }
        }
    }
}
