// The in-guest helpers' Hyper-V socket service. Each connection is known by the VM id in its
// peer address, which Hyper-V fills in; a guest cannot claim another VM's id.
using System;
using System.Net.Sockets;
using System.Threading;
using Vesk.Native;

namespace Vesk.View
{
    /// <summary>
    /// Accepts Hyper-V socket connections and hands the lines that guests send to the relay. Start
    /// runs Listen on a background thread, and Serve gives each admitted connection a thread of its
    /// own, which attaches a link, reads until the stream ends and detaches again. SocketChannel is
    /// the way back, through which the relay sends lines to that guest. Stop ends the accepting
    /// only; connections already being served run on.
    /// </summary>
    internal sealed class GuestListener
    {
        /// <summary>A guest that stops reading holds a send this long at most, then loses its link.</summary>
        private const int SendTimeoutMs = 5000;
        /// <summary>
        /// The log text in Listen spells this out as 30 s, so the two must change together.
        /// </summary>
        private const int RetryMs = 30000;

        private readonly ClipRelay relay;
        private readonly Action<string> log;
        private readonly ConnectionLimit limit = new ConnectionLimit();
        /// <summary>
        /// Set by the listener thread on each attempt, and closed from Stop to break a blocked
        /// Accept.
        /// </summary>
        private Socket? listener;
        private volatile bool stopped;

        public GuestListener(ClipRelay relay, Action<string> log)
        {
            this.relay = relay;
            this.log = log;
        }

        public void Start() => new Thread(Listen) { IsBackground = true, Name = "guest listener" }.Start();

        public void Stop()
        {
            // Set before the close, so that when the close makes Accept throw, Listen finds the
            // flag and returns instead of logging a failure and waiting.
            stopped = true;
            try
            {
                listener?.Close();
            }
            catch (ObjectDisposedException)
            {
                // Closed already.
            }
        }

        private void Listen()
        {
            while (!stopped)
            {
                try
                {
                    using (var socket = new Socket(HyperVEndPoint.Family, SocketType.Stream, HyperVEndPoint.Protocol))
                    {
                        listener = socket;
                        socket.Bind(new HyperVEndPoint(HyperVEndPoint.Wildcard, HyperVEndPoint.ClipService));
                        socket.Listen(16);
                        log("clip: listening for in-guest helpers");
                        while (!stopped) Serve(socket.Accept());
                    }
                }
                catch (Exception e) when (e is SocketException || e is ObjectDisposedException)
                {
                    if (stopped) return;
                    log("clip: the guest socket service failed (" + e.Message + "), trying again in 30 s");
                    // The failed socket is already disposed here, so the next round binds a new
                    // one. Stop does not cut this wait short, but a background thread does not
                    // keep the process alive.
                    Thread.Sleep(RetryMs);
                }
            }
        }

        private void Serve(Socket connection)
        {
            Guid vmId;
            try
            {
                // A peer that has already gone can make this throw; only its own connection is
                // dropped and accepting goes on.
                vmId = ((HyperVEndPoint)connection.RemoteEndPoint).VmId;
            }
            catch (Exception e) when (e is SocketException || e is InvalidCastException || e is ArgumentException)
            {
                connection.Close();
                return;
            }
            // A successful TryEnter is paired with the Leave at the end of the connection's
            // thread. A refused connection returns without one.
            if (!limit.TryEnter(vmId))
            {
                connection.Close();
                return;
            }
            connection.SendTimeout = SendTimeoutMs;
            new Thread(() =>
            {
                var channel = new SocketChannel(connection);
                var link = relay.Attach(vmId, channel);
                try
                {
                    // This stream owns the socket and closes it when disposed, while the writer's
                    // stream over the same socket does not.
                    using (var stream = new NetworkStream(connection, true))
                        LineReading.ReadAll(stream, GuestWire.LineCap, line => relay.Receive(link, line));
                }
                finally
                {
                    // Runs however the reading ends. The place in the limit is given back last,
                    // after the link is detached.
                    channel.Close();
                    relay.Detach(link);
                    limit.Leave(vmId);
                }
            }) { IsBackground = true, Name = "guest " + vmId }.Start();
        }

        private sealed class SocketChannel : IGuestChannel
        {
            private readonly Socket socket;
            private readonly LineWriter writer;

            public SocketChannel(Socket socket)
            {
                this.socket = socket;
                writer = new LineWriter(new NetworkStream(socket, false));
            }

            public bool Send(string line) => writer.WriteLine(line);

            public void Close()
            {
                try
                {
                    // Shutting down both directions wakes a read blocked on this socket, so
                    // closing the channel also ends the connection's thread.
                    socket.Shutdown(SocketShutdown.Both);
                }
                catch (Exception e) when (e is SocketException || e is ObjectDisposedException)
                {
                    // Gone already.
                }
                socket.Close();
            }
        }
    }
}
