// Two jobs of the SYSTEM side: drive C: into new disk space, and the host's graphics driver
// package into the Windows folder.
using System;
using System.IO;
using System.Linq;
using System.Management;
using Vesk.Native.Guest;

namespace Vesk.Clip
{
    internal static class Disk
    {
        /// <summary>What may stay unused after the partition: alignment, not space to win.</summary>
        private const long Slack = 16L * 1024 * 1024;

        /// <summary>Extends C: to the largest size its disk allows; true when C: fills it afterwards.</summary>
        public static bool ExtendC()
        {
            var scope = new ManagementScope(@"root\Microsoft\Windows\Storage");
            using (var search = new ManagementObjectSearcher(scope, new ObjectQuery("SELECT * FROM MSFT_Partition")))
            {
                var c = search.Get().Cast<ManagementObject>().FirstOrDefault(p => Convert.ToChar(p["DriveLetter"] ?? '\0') == 'C')
                    ?? throw new InvalidOperationException("there is no partition C:");
                using (c)
                {
                    var sizes = c.InvokeMethod("GetSupportedSize", c.GetMethodParameters("GetSupportedSize"), null);
                    var max = Convert.ToInt64(sizes["SizeMax"]);
                    var size = Convert.ToInt64(c["Size"]);
                    if (size >= max - Slack) return true;
                    var input = c.GetMethodParameters("Resize");
                    input["Size"] = (ulong)max;
                    var result = c.InvokeMethod("Resize", input, null);
                    return Convert.ToUInt32(result["ReturnValue"]) == 0;
                }
            }
        }
    }

    internal static class Drivers
    {
        private const string Fresh = ".vesknew";

        /// <summary>
        /// Checks the whole package first, then writes each file; a file that Windows holds open is
        /// replaced at the next start, which follows the install anyway.
        /// </summary>
        public static void Install(GuestPaths paths)
        {
            var tar = paths.DriverTar;
            if (!File.Exists(tar)) throw new FileNotFoundException("no driver package was copied in");
            Folders.CheckDropped(tar);
            var windows = Environment.GetFolderPath(Environment.SpecialFolder.Windows);
            using (var check = File.OpenRead(tar)) DriverPackage.Plan(check);
            using (var stream = File.OpenRead(tar))
            {
                var reader = new TarReader(stream);
                for (var entry = reader.Next(); entry != null; entry = reader.Next())
                {
                    var target = Path.Combine(windows, DriverPackage.Target(entry.Name, entry.IsDirectory) ?? throw new InvalidDataException("driver package: refused entry " + entry.Name));
                    if (entry.IsDirectory)
                    {
                        Directory.CreateDirectory(target);
                        continue;
                    }
                    Directory.CreateDirectory(Path.GetDirectoryName(target)!);
                    var fresh = target + Fresh;
                    using (var output = new FileStream(fresh, FileMode.Create, FileAccess.Write)) reader.CopyTo(output);
                    Replace(fresh, target);
                }
            }
            File.Delete(tar);
        }

        private static void Replace(string fresh, string target)
        {
            if (WinApi.MoveFileEx(fresh, target, WinApi.MOVEFILE_REPLACE_EXISTING)) return;
            if (!WinApi.MoveFileEx(fresh, target, WinApi.MOVEFILE_REPLACE_EXISTING | WinApi.MOVEFILE_DELAY_UNTIL_REBOOT))
                throw WinApi.Failure("MoveFileEx " + target);
        }
    }
}
