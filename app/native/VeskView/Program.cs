// VeskView, the console helper. With --spawn-medium <port> <token> it starts its linked copy with
// the signed-in user's normal rights, prints the copy's process id and exits; the copy connects
// to the core's loopback port and shows the token. Without arguments it speaks the same protocol
// on its standard streams.
using System;
using System.IO;
using System.Threading;
using System.Windows.Forms;
using Vesk.Native;

namespace Vesk.View
{
    internal static class Program
    {
        [STAThread]
        private static int Main(string[] args) => Launch.Run(args, MediumSpawn.Start, Serve, Console.Out);

        private static void Serve(Stream input, Stream output)
        {
            Application.EnableVisualStyles();
            Application.SetCompatibleTextRenderingDefault(false);
            using (var thread = new WindowThread())
            {
                ConsoleWindows? windows = null;
                var host = new HelperHost(output, thread.Post, emit => windows = new ConsoleWindows(emit));
                var guests = new GuestListener(host.Relay, host.Log);
                guests.Start();
                var reader = new Thread(() =>
                {
                    host.Run(input);
                    thread.Post(Application.ExitThread);
                }) { IsBackground = true, Name = "core commands" };
                reader.Start();
                Application.Run();
                guests.Stop();
                windows?.Dispose();
            }
        }

        /// <summary>Runs actions on the thread that owns the console windows.</summary>
        private sealed class WindowThread : IDisposable
        {
            private readonly Control anchor = new Control();

            public WindowThread()
            {
                anchor.CreateControl();
                _ = anchor.Handle;
            }

            public void Post(Action action)
            {
                try
                {
                    anchor.BeginInvoke(action);
                }
                catch (Exception e) when (e is InvalidOperationException || e is ObjectDisposedException)
                {
                    // The window thread has ended: nothing is shown any more.
                }
            }

            public void Dispose() => anchor.Dispose();
        }
    }
}
