/*
 * Checks how driver archives are read and which of their entries may be unpacked. TarBuilder
 * assembles archives in memory, byte by byte, so that tests can bend them: long names, links, a
 * wrong checksum, a missing end. TarReader is then driven through Next and CopyTo, while
 * DriverPackage.Target maps one entry name to a Windows path or null, and DriverPackage.Plan
 * applies such rules to a whole archive and throws if an entry is refused.
 */
using System;
using System.Collections.Generic;
using System.IO;
using System.Linq;
using System.Text;
using Vesk.Native.Guest;
using Xunit;

namespace Vesk.Native.Tests
{
    public class DriverPackageTests
    {
        /// <summary>Writes a tar the way Windows' tar.exe does: ustar headers, pax records for long paths.</summary>
        private sealed class TarBuilder
        {
            private readonly MemoryStream tar = new MemoryStream();

            /// <summary>
            /// Appends one entry. With pax or gnu set, an extra entry carrying the real name goes
            /// first and the file's own header says just "short", so a reader that ignores the
            /// extension returns the wrong name.
            /// </summary>
            public TarBuilder File(string name, string content, char type = '0', bool pax = false, bool gnu = false)
            {
                var data = Encoding.UTF8.GetBytes(content);
                if (pax)
                {
                    var record = Record("path=" + name);
                    Entry("PaxHeader/x", 'x', Encoding.UTF8.GetBytes(record));
                    name = "short";
                }
                if (gnu)
                {
                    // The GNU form stores the name as the data of an entry of type L, ended by a
                    // NUL that the reader must strip.
                    Entry("././@LongLink", 'L', Encoding.UTF8.GetBytes(name + "\0"));
                    name = "short";
                }
                Entry(name, type, data);
                return this;
            }

            public TarBuilder Folder(string name) => Entry(name, '5', new byte[0]);

            public TarBuilder Corrupt()
            {
                // GetBuffer hands out the live array behind the stream, so the flipped bit lands
                // in the archive itself; ToArray would change a copy. Byte 0 is the first letter
                // of the first entry's name, so the header no longer matches its checksum. Needs
                // at least one entry.
                var bytes = tar.GetBuffer();
                bytes[0] ^= 0x20;
                return this;
            }

            public MemoryStream Done(bool end = true)
            {
                // Two zero blocks of 512 bytes mark the end of a tar. Leaving them out gives an
                // archive that simply stops.
                if (end) tar.Write(new byte[1024], 0, 1024);
                return new MemoryStream(tar.ToArray());
            }

            private static string Record(string keyValue)
            {
                // The length counts itself: "<len> key=value\n".
                var body = " " + keyValue + "\n";
                // Adding digits can lengthen the record again, so the loop counts up until the
                // number fits. For "path=ab" the body has 9 characters: 10 gives a record of 11,
                // then 11 gives 11 and is kept. Characters are counted where pax counts bytes, so
                // names must be ASCII.
                var length = body.Length + 1;
                while ((length.ToString() + body).Length != length) length++;
                return length + body;
            }

            private TarBuilder Entry(string name, char type, byte[] data)
            {
                var h = new byte[512];
                // The name field is 100 bytes wide; longer text would run into the mode field at
                // offset 100.
                Put(h, 0, name.Length > 100 ? name.Substring(0, 100) : name);
                Put(h, 100, "0000644");
                Put(h, 108, "0000000");
                Put(h, 116, "0000000");
                // Sizes are octal text of 11 digits, so 1300 bytes become 00000002424. The twelfth
                // byte stays zero and ends the field.
                Put(h, 124, Convert.ToString(data.Length, 8).PadLeft(11, '0'));
                Put(h, 136, "00000000000");
                h[156] = (byte)type;
                Put(h, 257, "ustar");
                h[263] = (byte)'0';
                h[264] = (byte)'0';
                // The checksum is defined over a header whose own checksum field holds spaces, so
                // they must be in place before summing. Six octal digits, a NUL and the one space
                // left over then replace them.
                for (var i = 148; i < 156; i++) h[i] = (byte)' ';
                var sum = h.Sum(b => (long)b);
                Put(h, 148, Convert.ToString(sum, 8).PadLeft(6, '0'));
                h[154] = 0;
                tar.Write(h, 0, 512);
                tar.Write(data, 0, data.Length);
                // Data is filled up to a full block of 512: 700 bytes need 324 more. The outer
                // remainder turns 512 into 0 for data that already ends on a block, including
                // empty data.
                var pad = (512 - data.Length % 512) % 512;
                tar.Write(new byte[pad], 0, pad);
                return this;
            }

            private static void Put(byte[] h, int at, string text)
            {
                var bytes = Encoding.UTF8.GetBytes(text);
                Array.Copy(bytes, 0, h, at, bytes.Length);
            }
        }

        /// <summary>
        /// Reads the archive to its end, where Next returns null, and lists folders with the marker
        /// "&lt;dir&gt;" in place of content.
        /// </summary>
        private static List<(string, string)> ReadAll(Stream tar)
        {
            var reader = new TarReader(tar);
            var entries = new List<(string, string)>();
            for (var e = reader.Next(); e != null; e = reader.Next())
            {
                if (e.IsDirectory)
                {
                    entries.Add((e.Name, "<dir>"));
                    continue;
                }
                var content = new MemoryStream();
                reader.CopyTo(content);
                entries.Add((e.Name, Encoding.UTF8.GetString(content.ToArray())));
            }
            return entries;
        }

        [Fact]
        public void ReadsFilesFoldersAndLongPathsInOrder()
        {
            // This path has 173 characters and the gnu one below 123, both beyond the 100 of the
            // header. The empty file has no data block, and the 1300 bytes of the last one span
            // three.
            var deep = "System32/HostDriverStore/FileRepository/" + new string('n', 120) + "/nvldumdx.dll";
            var tar = new TarBuilder()
                .Folder("System32/")
                .File("System32/nvapi64.dll", "api")
                .File(deep, "pax", pax: true)
                .File("SysWOW64/" + new string('g', 110) + ".dll", "gnu", gnu: true)
                .File("System32/empty.txt", "")
                .File("System32/big.bin", new string('b', 1300))
                .Done();
            Assert.Equal(new[]
            {
                ("System32/", "<dir>"),
                ("System32/nvapi64.dll", "api"),
                (deep, "pax"),
                ("SysWOW64/" + new string('g', 110) + ".dll", "gnu"),
                ("System32/empty.txt", ""),
                ("System32/big.bin", new string('b', 1300)),
            }, ReadAll(tar));
        }

        [Fact]
        public void SkipsTheContentOfAFileThatWasNotCopied()
        {
            // The first file fills two blocks. Since CopyTo is never called, the second Next must
            // itself skip the 700 bytes and their 324 of padding to land on the next header.
            var reader = new TarReader(new TarBuilder().File("System32/a", new string('a', 700)).File("System32/b", "b").Done());
            Assert.Equal("System32/a", reader.Next()!.Name);
            Assert.Equal("System32/b", reader.Next()!.Name);
            Assert.Null(reader.Next());
        }

        [Theory]
        [InlineData('2')]
        [InlineData('1')]
        [InlineData('3')]
        public void RefusesLinksAndDevices(char type)
        {
            // In tar, type 1 is a hard link, 2 a symbolic link and 3 a character device. Next
            // itself must throw, before the caller sees an entry.
            var reader = new TarReader(new TarBuilder().File("System32/link", "", type).Done());
            Assert.Throws<InvalidDataException>(() => reader.Next());
        }

        [Fact]
        public void RefusesABrokenOrCutArchive()
        {
            Assert.Throws<InvalidDataException>(() => new TarReader(new TarBuilder().File("System32/a", "x").Corrupt().Done()).Next());
            var cut = new TarBuilder().File("System32/a", new string('x', 600)).Done(end: false);
            // Header and padded data take 1536 bytes. Cutting at 700 leaves the header whole and
            // 188 of the 600 content bytes, so Next succeeds and CopyTo is the call that fails.
            cut.SetLength(700);
            var reader = new TarReader(cut);
            reader.Next();
            Assert.Throws<EndOfStreamException>(() => reader.CopyTo(new MemoryStream()));
        }

        [Theory]
        [InlineData("System32/nvapi64.dll", false, "System32\\nvapi64.dll")]
        [InlineData("./system32/HostDriverStore/FileRepository/nv.inf_amd64_1/nv.sys", false, "System32\\HostDriverStore\\FileRepository\\nv.inf_amd64_1\\nv.sys")]
        [InlineData("SYSWOW64\\x.dll", false, "SysWOW64\\x.dll")]
        [InlineData("System32/HostDriverStore/", true, "System32\\HostDriverStore")]
        [InlineData("System32/", true, "System32")]
        [InlineData("System32", false, null)]
        [InlineData("System32/../explorer.exe", false, null)]
        [InlineData("System32/./x.dll", false, null)]
        [InlineData("/System32/x.dll", false, null)]
        [InlineData("C:/Windows/System32/x.dll", false, null)]
        [InlineData("System32/x.dll:evil", false, null)]
        [InlineData("System32//x.dll", false, null)]
        [InlineData("System32/x.dll.", false, null)]
        [InlineData("System32/x.dll ", false, null)]
        [InlineData("System32/x\u0001.dll", false, null)]
        [InlineData("Fonts/x.ttf", false, null)]
        [InlineData("explorer.exe", false, null)]
        [InlineData("", false, null)]
        public void TakesOnlyPlainPathsBelowTheDriverFolders(string entry, bool isDirectory, string? target)
        {
            // Null means refused. An accepted name loses a leading "./", gets backslashes and has
            // its top folder spelled the standard way, so SYSWOW64\x.dll becomes SysWOW64\x.dll.
            // The top folder itself passes as a directory but not as a file. Dot segments further
            // in, drive letters, colons, empty segments, control characters and a trailing dot or
            // space are refused.
            Assert.Equal(target, DriverPackage.Target(entry, isDirectory));
        }

        [Fact]
        public void APackageWithOneRefusedEntryIsRefusedWhole()
        {
            var good = new TarBuilder().File("System32/a.dll", "a").File("System32/b.dll", "b").Done();
            Assert.Equal(new[] { "System32\\a.dll", "System32\\b.dll" }, DriverPackage.Plan(good).Select(p => p.Value));
            // The first entry is fine on its own, so the exception shows that one bad entry spoils
            // the whole plan. The message must carry the entry's name as it stands in the archive.
            var bad = new TarBuilder().File("System32/a.dll", "a").File("System32/../../boot.ini", "x").Done();
            var e = Assert.Throws<InvalidDataException>(() => DriverPackage.Plan(bad));
            Assert.Contains("System32/../../boot.ini", e.Message);
        }
    }
}
