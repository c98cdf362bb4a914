// VeskClip, the in-guest helper. Started at every sign-in (and once by typing), it keeps a
// Hyper-V socket to the console helper on the host and answers its requests. Started by its
// SYSTEM task or for consent, it does one elevated job and ends.
using System;
using System.Collections.Generic;
using System.Diagnostics;
using System.IO;
using System.Net.Sockets;
using System.Threading;
using Vesk.Native;
using Vesk.Native.Guest;

namespace Vesk.Clip
{
    internal static class Program
    {
        private const int RetryMs = 5000;
        private const long LogCap = 256 * 1024;

        [STAThread]
        private static int Main(string[] args)
        {
            var paths = new GuestPaths(Environment.GetFolderPath(Environment.SpecialFolder.CommonApplicationData));
            var self = Process.GetCurrentProcess().MainModule!.FileName;
            SystemCall? call;
            try
            {
                call = SystemCall.Parse(args);
            }
            catch (ArgumentException)
            {
                return 2;
            }
            if (call != null) return new SystemWork(paths, self).Run(call);
            if (!TakeOver()) return 0;
            Serve(new UserActions(paths, self, Log));
            return 0;
        }

        /// <summary>The version rule in this session: leave for an equal or newer copy, end older ones.</summary>
        private static bool TakeOver()
        {
            var me = Process.GetCurrentProcess();
            var running = new List<RunningCopy>();
            foreach (var p in Process.GetProcesses())
            {
                try
                {
                    running.Add(new RunningCopy(p.Id, p.ProcessName, p.SessionId));
                }
                catch (Exception e) when (e is InvalidOperationException || e is System.ComponentModel.Win32Exception)
                {
                    // Gone meanwhile, or not ours to look at.
                }
            }
            var decision = ClipVersion.Decide(me.Id, me.SessionId, ClipVersion.Current, running);
            if (decision.ExitSelf) return false;
            foreach (var pid in decision.End)
            {
                try
                {
                    using (var old = Process.GetProcessById(pid)) old.Kill();
                    Log($"ended the older copy {pid}");
                }
                catch (Exception e) when (e is ArgumentException || e is InvalidOperationException || e is System.ComponentModel.Win32Exception)
                {
                    Log($"could not end the older copy {pid}: {e.Message}");
                }
            }
            return true;
        }

        /// <summary>Keeps a link to the host; answers of a job that outlived a link go to the next one.</summary>
        private static void Serve(IGuestActions actions)
        {
            LineWriter? current = null;
            Func<string, bool> send = line => Volatile.Read(ref current)?.WriteLine(line) ?? false;
            using (var queue = new AdminQueue())
            {
                var agent = new GuestAgent(actions, send, queue.Add, Log);
                while (true)
                {
                    try
                    {
                        using (var socket = new Socket(HyperVEndPoint.Family, SocketType.Stream, HyperVEndPoint.Protocol))
                        {
                            socket.Connect(new HyperVEndPoint(HyperVEndPoint.Parent, HyperVEndPoint.ClipService));
                            using (var stream = new NetworkStream(socket, true))
                            {
                                Volatile.Write(ref current, new LineWriter(stream));
                                agent.Hello(always: true);
                                LineReading.ReadAll(stream, GuestWire.LineCap, agent.Handle, () => Log("dropped an overlong line"));
                            }
                        }
                    }
                    catch (Exception e) when (e is SocketException || e is IOException)
                    {
                        // The host's console helper is not there yet, or went away: try again.
                    }
                    catch (Exception e)
                    {
                        Log("link: " + e.Message);
                    }
                    Volatile.Write(ref current, null);
                    Thread.Sleep(RetryMs);
                }
            }
        }

        /// <summary>A short log in the user's profile; it never holds answers or passwords.</summary>
        private static void Log(string message)
        {
            try
            {
                var folder = Path.Combine(Environment.GetFolderPath(Environment.SpecialFolder.LocalApplicationData), "VeskMachines");
                Directory.CreateDirectory(folder);
                var file = Path.Combine(folder, "vqclip.log");
                if (File.Exists(file) && new FileInfo(file).Length > LogCap) File.Delete(file);
                File.AppendAllText(file, $"{DateTime.Now:yyyy-MM-dd HH:mm:ss} {message}{Environment.NewLine}");
            }
            catch (Exception e) when (e is IOException || e is UnauthorizedAccessException)
            {
                // No log is no reason to stop.
            }
        }
    }
}
