/*
 * Tests splitting a byte stream into lines and writing lines to a stream. Chunks are pushed into a
 * LineSplitter, whose callbacks put finished lines and drop marks into one shared list, so their
 * relative order can be checked too. The LineWriter tests use a memory stream, once open and once
 * already disposed.
 */
using System;
using System.Collections.Generic;
using System.IO;
using System.Linq;
using System.Text;
using Vesk.Native;
using Xunit;

namespace Vesk.Native.Tests
{
    public class LinesTests
    {
        private readonly List<string> lines = new List<string>();

        /// <summary>A splitter whose lines, and a "<dropped>" mark for each line dropped, land in order in <see cref="lines"/>.</summary>
        private LineSplitter Splitter(int cap) => new LineSplitter(cap, lines.Add, () => lines.Add("<dropped>"));

        /// <summary>
        /// Returns only what this call completed, as a copy because the next call clears the shared
        /// list. The splitter itself keeps an unfinished line between calls.
        /// </summary>
        private List<string> Feed(LineSplitter splitter, params byte[][] chunks)
        {
            lines.Clear();
            foreach (var c in chunks) splitter.Push(c, 0, c.Length);
            return lines.ToList();
        }

        [Fact]
        public void JoinsLinesAcrossChunksEvenInsideACharacter()
        {
            // The bytes include a CRLF ending, an empty line and a tail without a line feed. The
            // tail must stay back until its line feed arrives.
            var bytes = Encoding.UTF8.GetBytes("{\"u\":\"ä€😀\"}\r\nsecond\n\nthird-part");
            var splitter = Splitter(1024);
            // Every split point, one byte at a time: multi-byte characters are cut everywhere.
            Assert.Equal(new[] { "{\"u\":\"ä€😀\"}", "second", "" }, Feed(splitter, bytes.Select(b => new[] { b }).ToArray()));
            Assert.Equal(new[] { "third-part" }, Feed(splitter, Encoding.UTF8.GetBytes("\n")));
        }

        /// <summary>
        /// A line of exactly the cap passes and one byte more is dropped. The carriage return
        /// counts before it is stripped: "abcd\r" is five bytes and exceeds a cap of 4, while
        /// "ok\r" is three and fits.
        /// </summary>
        [Theory]
        [InlineData(8, "12345678\nnext\n", new[] { "12345678", "next" })]
        [InlineData(8, "123456789\nnext\n", new[] { "<dropped>", "next" })]
        [InlineData(4, "toolong\nok\ntoolong2\n", new[] { "<dropped>", "ok", "<dropped>" })]
        [InlineData(4, "ok\r\nabcd\r\n", new[] { "ok", "<dropped>" })]
        public void DropsLinesOverTheCapInTheirPlaceAndGoesOn(int cap, string text, string[] expected)
        {
            Assert.Equal(expected, Feed(Splitter(cap), Encoding.UTF8.GetBytes(text)));
        }

        [Fact]
        public void DropsAnOverlongLineThatArrivesInManyChunksWithoutHoldingIt()
        {
            var splitter = Splitter(16);
            var chunk = Encoding.ASCII.GetBytes(new string('x', 10));
            // The second chunk brings the line to 20 bytes, past the cap of 16. It is reported
            // once, without waiting for a line feed, and the other 998 chunks add no further mark.
            Assert.Equal(new[] { "<dropped>" }, Feed(splitter, Enumerable.Repeat(chunk, 1000).ToArray()));
            // The "xx" still belongs to the dropped line, so it vanishes with it and normal
            // reading resumes after the line feed.
            Assert.Equal(new[] { "after" }, Feed(splitter, Encoding.ASCII.GetBytes("xx\nafter\n")));
        }

        [Fact]
        public void WriterEndsEachLineAndRefusesALineFeedInside()
        {
            var stream = new MemoryStream();
            var writer = new LineWriter(stream);
            Assert.True(writer.WriteLine("{\"a\":\"ü\"}"));
            Assert.Throws<ArgumentException>(() => writer.WriteLine("two\nlines"));
            // The refused text left no bytes behind; a line feed inside it would have reached the
            // reader as two messages.
            Assert.Equal("{\"a\":\"ü\"}\n", Encoding.UTF8.GetString(stream.ToArray()));
        }

        [Fact]
        public void WriterReportsAClosedStreamOnceAndStaysClosed()
        {
            var stream = new MemoryStream();
            var writer = new LineWriter(stream);
            stream.Dispose();
            // The stream's failure comes back as false instead of an exception, and Open records
            // it for later callers.
            Assert.False(writer.WriteLine("x"));
            Assert.False(writer.Open);
        }
    }
}
