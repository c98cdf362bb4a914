// Line framing of both links: UTF-8 text, one line per message, ended by a line feed. Lines are
// capped so that a peer that never sends a line feed cannot make us hold unbounded memory.
using System;
using System.IO;
using System.Text;

namespace Vesk.Native
{
    /// <summary>Cuts incoming bytes into lines; a line longer than the cap is dropped whole.</summary>
    public sealed class LineSplitter
    {
        private static readonly Encoding Utf8 = new UTF8Encoding(false, false);
        private readonly int cap;
        private readonly Action<string> onLine;
        private readonly Action? onDropped;
        private readonly MemoryStream pending = new MemoryStream();
        /// <summary>Set while the rest of an overlong line, up to its line feed, is skipped.</summary>
        private bool skipping;

        /// <param name="onLine">gets each whole line, without its line feed, in order</param>
        /// <param name="onDropped">hears of each line dropped for its length, in its place among the lines</param>
        public LineSplitter(int capBytes, Action<string> onLine, Action? onDropped = null)
        {
            if (capBytes <= 0) throw new ArgumentOutOfRangeException(nameof(capBytes));
            cap = capBytes;
            this.onLine = onLine;
            this.onDropped = onDropped;
        }

        public void Push(byte[] buffer, int offset, int count)
        {
            var end = offset + count;
            var start = offset;
            for (var i = offset; i < end; i++)
            {
                if (buffer[i] != (byte)'\n') continue;
                Take(buffer, start, i - start);
                start = i + 1;
            }
            Hold(buffer, start, end - start);
        }

        private void Take(byte[] buffer, int start, int length)
        {
            if (skipping)
            {
                skipping = false;
                return;
            }
            if (pending.Length + length > cap)
            {
                pending.SetLength(0);
                onDropped?.Invoke();
                return;
            }
            pending.Write(buffer, start, length);
            var text = Utf8.GetString(pending.GetBuffer(), 0, (int)pending.Length);
            pending.SetLength(0);
            if (text.EndsWith("\r", StringComparison.Ordinal)) text = text.Substring(0, text.Length - 1);
            onLine(text);
        }

        private void Hold(byte[] buffer, int start, int length)
        {
            if (length == 0 || skipping) return;
            if (pending.Length + length > cap)
            {
                pending.SetLength(0);
                skipping = true;
                onDropped?.Invoke();
                return;
            }
            pending.Write(buffer, start, length);
        }
    }

    /// <summary>Writes whole lines to a stream; several threads may write, a line never interleaves.</summary>
    public sealed class LineWriter
    {
        private static readonly Encoding Utf8 = new UTF8Encoding(false);
        private readonly Stream stream;
        private readonly object gate = new object();

        public LineWriter(Stream stream)
        {
            this.stream = stream;
        }

        /// <summary>False once the stream refused a write: the peer is gone.</summary>
        public bool Open { get; private set; } = true;

        public bool WriteLine(string line)
        {
            if (line.IndexOf('\n') >= 0) throw new ArgumentException("a line holds no line feed", nameof(line));
            var bytes = Utf8.GetBytes(line + "\n");
            lock (gate)
            {
                if (!Open) return false;
                try
                {
                    stream.Write(bytes, 0, bytes.Length);
                    stream.Flush();
                    return true;
                }
                catch (Exception e) when (e is IOException || e is ObjectDisposedException || e is NotSupportedException)
                {
                    Open = false;
                    return false;
                }
            }
        }
    }

    public static class LineReading
    {
        /// <summary>
        /// Reads lines until the stream ends, handing each to <paramref name="onLine"/>;
        /// <paramref name="onDropped"/> hears of each line dropped for its length.
        /// </summary>
        public static void ReadAll(Stream stream, int capBytes, Action<string> onLine, Action? onDropped = null)
        {
            var splitter = new LineSplitter(capBytes, onLine, onDropped);
            var buffer = new byte[8192];
            while (true)
            {
                int read;
                try
                {
                    read = stream.Read(buffer, 0, buffer.Length);
                }
                catch (Exception e) when (e is IOException || e is ObjectDisposedException)
                {
                    return;
                }
                if (read <= 0) return;
                splitter.Push(buffer, 0, read);
            }
        }
    }
}
