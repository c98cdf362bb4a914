// VeskView's sim: the console helper's launch modes and protocol on Linux, for the core's link
// tests. Besides the protocol it takes a few commands of its own (see SimCommands).
using System;
using System.Diagnostics;
using System.IO;
using Vesk.Native;

namespace Vesk.Sim
{
    public static class Program
    {
        public static int Main(string[] args) => Launch.Run(args, SpawnCopy, Serve, Console.Error);

        /// <summary>
        /// Starts the linked copy with its own standard streams, which are closed at once: the
        /// launcher's output must end when the launcher does, or its reader waits for the copy.
        /// </summary>
        private static int SpawnCopy(Launch launch)
        {
            var self = Environment.ProcessPath ?? throw new IOException("no process path");
            var start = new ProcessStartInfo(self)
            {
                UseShellExecute = false,
                RedirectStandardInput = true,
                RedirectStandardOutput = true,
                RedirectStandardError = true,
            };
            if (string.Equals(Path.GetFileNameWithoutExtension(self), "dotnet", StringComparison.OrdinalIgnoreCase))
                start.ArgumentList.Add(typeof(Program).Assembly.Location);
            start.ArgumentList.Add(Launch.LinkedSwitch);
            start.Environment[Launch.LinkVariable] = launch.LinkValue;
            using var copy = Process.Start(start) ?? throw new IOException("the copy did not start");
            copy.StandardInput.Close();
            copy.StandardOutput.Close();
            copy.StandardError.Close();
            return copy.Id;
        }

        private static void Serve(Stream input, Stream output)
        {
            var print = Environment.GetEnvironmentVariable("VESK_SIM_PRINT") == "1";
            RecordingWindows? windows = null;
            var host = new HelperHost(output, action => action(), emit =>
                windows = new RecordingWindows(emit, line => { if (print) Console.Error.WriteLine("sim: " + line); }));
            var sim = new SimCommands(host, windows!);
            LineReading.ReadAll(input, HelperHost.CommandLineCap, line =>
            {
                if (!sim.Handle(line)) host.Handle(line);
            });
        }
    }
}
