// The host's graphics driver package: a tar whose entries lie where they belong under the
// guest's Windows folder. Only plain files and folders below System32\ or SysWOW64\ are taken;
// any other entry refuses the whole package before a single file is written.
using System;
using System.Collections.Generic;
using System.Globalization;
using System.IO;
using System.Text;

namespace Vesk.Native.Guest
{
    /// <summary>
    /// Carries what one archive header says about a file or folder, without its content.
    /// TarReader.Next creates it while moving forward through the stream, and DriverPackage.Plan
    /// pairs it with the path that Target allows. The content stays in the stream, so it can only
    /// be copied from the reader before the next call to Next.
    /// </summary>
    public sealed class TarEntry
    {
        public TarEntry(string name, long size, bool isDirectory)
        {
            Name = name;
            Size = size;
            IsDirectory = isDirectory;
        }

        public string Name { get; }
        public long Size { get; }
        public bool IsDirectory { get; }
    }

    /// <summary>Reads ustar and pax archives (what Windows' tar.exe writes) entry by entry.</summary>
    public sealed class TarReader
    {
        private const int Block = 512;
        private readonly Stream stream;
        /// <summary>
        /// Content bytes of the current entry still in the stream. Next sets it, CopyTo counts it
        /// down, and the following Next skips whatever is left, so a caller may ignore an entry's
        /// content.
        /// </summary>
        private long unread;
        /// <summary>
        /// Filler bytes after the current content, up to the next 512-byte boundary. CopyTo leaves
        /// them for Next to skip.
        /// </summary>
        private long padding;

        public TarReader(Stream stream)
        {
            this.stream = stream;
        }

        /// <summary>The next file or folder; null at the end. Links and devices throw.</summary>
        public TarEntry? Next()
        {
            // The stream must stand on a block boundary before a header is read, whether the last
            // content was copied fully, partly or not at all.
            Skip(unread + padding);
            unread = padding = 0;
            string? longName = null;
            while (true)
            {
                var header = ReadBlock(allowEnd: true);
                // The archive ends at the first all-zero block, or where the stream stops exactly
                // between two blocks.
                if (header == null || IsZero(header)) return null;
                CheckSum(header);
                var type = (char)header[156];
                var size = Number(header, 124, 12);
                // A base-256 size can overflow the long and turn negative; the skip and copy loops
                // would then treat it as nothing to read.
                if (size < 0) throw new InvalidDataException("tar: negative size");
                // A name from a preceding 'x' or 'L' record replaces the one in the header, whose
                // name field holds only 100 bytes.
                var name = longName ?? HeaderName(header);
                longName = null;
                switch (type)
                {
                    case 'x':
                        longName = PaxPath(ReadData(size));
                        continue;
                    case 'g':
                        // Global pax records are read only to get past them; no value in them is
                        // used.
                        ReadData(size);
                        continue;
                    case 'L':
                        longName = Encoding.UTF8.GetString(ReadData(size)).TrimEnd('\0');
                        continue;
                    case '0':
                    case '\0':
                    case '7':
                        unread = size;
                        padding = Pad(size);
                        return new TarEntry(name, size, false);
                    case '5':
                        // A folder reports size 0, but any data its header declares is still
                        // skipped.
                        unread = size;
                        padding = Pad(size);
                        return new TarEntry(name, 0, true);
                    default:
                        throw new InvalidDataException($"tar: entry type '{type}' of {name} is not taken");
                }
            }
        }

        /// <summary>Copies the current file's content.</summary>
        public void CopyTo(Stream target)
        {
            var buffer = new byte[81920];
            while (unread > 0)
            {
                var read = stream.Read(buffer, 0, (int)Math.Min(buffer.Length, unread));
                if (read <= 0) throw new EndOfStreamException("tar: file cut short");
                target.Write(buffer, 0, read);
                unread -= read;
            }
        }

        /// <summary>
        /// Example: 1000 bytes leave 488 in the last block, so 24 follow; 1024 bytes leave 0, and
        /// the outer remainder turns 512 into 0.
        /// </summary>
        private static long Pad(long size) => (Block - size % Block) % Block;

        private byte[] ReadData(long size)
        {
            // The size comes from the archive, so it is limited to 1 MiB before an array of that
            // length is allocated.
            if (size > 1024 * 1024) throw new InvalidDataException("tar: header record too long");
            var data = new byte[size];
            Fill(data);
            Skip(Pad(size));
            return data;
        }

        private byte[]? ReadBlock(bool allowEnd)
        {
            var block = new byte[Block];
            var got = 0;
            while (got < Block)
            {
                var read = stream.Read(block, got, Block - got);
                if (read <= 0)
                {
                    // Only an end before the first byte counts as a clean end; a partly filled
                    // block throws.
                    if (got == 0 && allowEnd) return null;
                    throw new EndOfStreamException("tar: cut short");
                }
                got += read;
            }
            return block;
        }

        private void Fill(byte[] data)
        {
            var got = 0;
            while (got < data.Length)
            {
                var read = stream.Read(data, got, data.Length - got);
                if (read <= 0) throw new EndOfStreamException("tar: cut short");
                got += read;
            }
        }

        private void Skip(long count)
        {
            // Reads and discards instead of seeking, so the stream need not be seekable, and a cut
            // in skipped content is noticed.
            var buffer = new byte[Block * 16];
            while (count > 0)
            {
                var read = stream.Read(buffer, 0, (int)Math.Min(buffer.Length, count));
                if (read <= 0) throw new EndOfStreamException("tar: cut short");
                count -= read;
            }
        }

        private static bool IsZero(byte[] block)
        {
            foreach (var b in block) if (b != 0) return false;
            return true;
        }

        private static void CheckSum(byte[] header)
        {
            long sum = 0;
            // The sum covers all 512 header bytes as unsigned values, with the checksum's own
            // eight bytes counted as spaces, because it was computed before that field was filled.
            for (var i = 0; i < Block; i++) sum += i >= 148 && i < 156 ? (byte)' ' : header[i];
            if (Number(header, 148, 8) != sum) throw new InvalidDataException("tar: bad header checksum");
        }

        private static string HeaderName(byte[] h)
        {
            var name = Text(h, 0, 100);
            var ustar = Text(h, 257, 6).StartsWith("ustar", StringComparison.Ordinal);
            // Long ustar paths are split in two: prefix "System32/drivers" and name "a.sys" give
            // "System32/drivers/a.sys". Without the ustar mark these bytes are not read as a
            // prefix.
            var prefix = ustar ? Text(h, 345, 155) : "";
            return prefix.Length > 0 ? prefix + "/" + name : name;
        }

        private static string Text(byte[] h, int at, int length)
        {
            // A value that fills its field has no closing zero byte, so the field's width also
            // ends it.
            var end = at;
            while (end < at + length && h[end] != 0) end++;
            return Encoding.UTF8.GetString(h, at, end - at);
        }

        /// <summary>Octal, or base-256 when the first byte has its high bit set.</summary>
        private static long Number(byte[] h, int at, int length)
        {
            if ((h[at] & 0x80) != 0)
            {
                long big = h[at] & 0x7f;
                for (var i = 1; i < length; i++) big = (big << 8) | h[at + i];
                return big;
            }
            var text = Text(h, at, length).Trim(' ', '\0');
            // A blank field counts as 0.
            if (text.Length == 0) return 0;
            long value = 0;
            foreach (var c in text)
            {
                if (c < '0' || c > '7') throw new InvalidDataException("tar: bad number");
                // Example: "644" goes 6, 52, 420.
                value = value * 8 + (c - '0');
            }
            return value;
        }

        /// <summary>The path of a pax header; records are "length key=value\n".</summary>
        private static string? PaxPath(byte[] data)
        {
            string? path = null;
            var at = 0;
            while (at < data.Length)
            {
                var blank = Array.IndexOf(data, (byte)' ', at);
                if (blank < 0) break;
                // The length counts the whole record: its own digits, the blank and the line
                // break. "17 path=System32\n" has 17 bytes; with the blank at 2, the text starts
                // at 3 and is 17 - 2 - 2 = 13 long. Refusing a length of 0 keeps the loop moving.
                if (!int.TryParse(Encoding.ASCII.GetString(data, at, blank - at), NumberStyles.None, CultureInfo.InvariantCulture, out var length)
                    || length <= blank - at || at + length > data.Length)
                    throw new InvalidDataException("tar: bad pax record");
                var record = Encoding.UTF8.GetString(data, blank + 1, at + length - blank - 2);
                // When several path records are present, the last one wins; other keys are
                // ignored.
                if (record.StartsWith("path=", StringComparison.Ordinal)) path = record.Substring(5);
                at += length;
            }
            return path;
        }
    }

    public static class DriverPackage
    {
        private static readonly string[] Roots = { "System32", "SysWOW64" };
        private static readonly char[] Forbidden = { '<', '>', ':', '"', '|', '?', '*' };

        /// <summary>
        /// Where an entry goes, relative to the Windows folder with backslashes; null when the
        /// entry may not be written: outside System32\ and SysWOW64\, rooted, with "." or "..",
        /// a drive or stream colon, or a name Windows would change.
        /// </summary>
        public static string? Target(string entryName, bool isDirectory)
        {
            var path = (entryName ?? "").Replace('/', '\\');
            while (path.StartsWith(".\\", StringComparison.Ordinal)) path = path.Substring(2);
            // Folder names usually end in a slash. A file name keeps it, which leaves an empty
            // last part that is refused below.
            if (isDirectory) path = path.TrimEnd('\\');
            var parts = path.Split('\\');
            // A folder may be the root itself, such as System32, but a file needs a root and a
            // name.
            if (parts.Length < (isDirectory ? 1 : 2)) return null;
            foreach (var part in parts)
            {
                // An empty part comes from a leading or doubled separator, so this also refuses
                // rooted and network paths.
                if (part.Length == 0 || part == "." || part == "..") return null;
                // Windows drops a trailing dot or blank, so the file would land under another name
                // than the one checked here.
                if (part.IndexOfAny(Forbidden) >= 0 || part.EndsWith(".", StringComparison.Ordinal) || part.EndsWith(" ", StringComparison.Ordinal)) return null;
                foreach (var c in part) if (c < 0x20) return null;
            }
            var root = Array.Find(Roots, r => string.Equals(r, parts[0], StringComparison.OrdinalIgnoreCase));
            if (root == null) return null;
            // The root takes the spelling from Roots: "./system32/drivers/a.sys" becomes
            // "System32\drivers\a.sys".
            parts[0] = root;
            return string.Join("\\", parts);
        }

        /// <summary>
        /// Reads the whole package and answers its entries with their targets, or throws naming the
        /// first entry that is refused; nothing is written until every entry passed.
        /// </summary>
        public static List<KeyValuePair<TarEntry, string>> Plan(Stream tar)
        {
            // Keeps archive order, and entries with the same target all stay in the list.
            var plan = new List<KeyValuePair<TarEntry, string>>();
            var reader = new TarReader(tar);
            // Content is passed over, not kept, so the stream is used up afterwards and writing
            // the files takes a second read from the start. The last call to Next also skips the
            // final entry's content, so a package cut short there throws too.
            for (var entry = reader.Next(); entry != null; entry = reader.Next())
            {
                var target = Target(entry.Name, entry.IsDirectory) ?? throw new InvalidDataException("driver package: refused entry " + entry.Name);
                plan.Add(new KeyValuePair<TarEntry, string>(entry, target));
            }
            return plan;
        }
    }
}
