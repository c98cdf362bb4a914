// The helper's folders under C:\ProgramData\VeskMachines, locked before they are used. A folder
// that a user made first, or a link in a folder's place, is removed and made anew, so nothing a
// user planted there reaches the SYSTEM side; files are read only when SYSTEM or the
// administrators own them.
using System;
using System.IO;
using System.Security.AccessControl;
using System.Security.Principal;
using Vesk.Native.Guest;

namespace Vesk.Clip
{
    internal static class Folders
    {
        /// <summary>Makes the folder safe: ours, with exactly the given access; <paramref name="fresh"/> empties it.</summary>
        public static void Prepare(string path, string sddl, bool fresh = false)
        {
            if (Directory.Exists(path))
            {
                var reparse = (File.GetAttributes(path) & FileAttributes.ReparsePoint) != 0;
                // A junction goes alone; its target is never touched.
                if (reparse) Directory.Delete(path);
                else if (fresh || !Sddl.IsTrustedOwner(Owner(Directory.GetAccessControl(path, AccessControlSections.Owner))))
                    Directory.Delete(path, true);
            }
            else if (File.Exists(path))
            {
                File.Delete(path);
            }
            var security = new DirectorySecurity();
            security.SetSecurityDescriptorSddlForm(sddl);
            if (Directory.Exists(path)) Directory.SetAccessControl(path, security);
            else Directory.CreateDirectory(path, security);
        }

        /// <summary>Every folder of the helper, parents first.</summary>
        public static void PrepareAll(GuestPaths paths, string answersSddl)
        {
            Prepare(paths.Root, Sddl.Program());
            Prepare(paths.Host, Sddl.Locked());
            Prepare(paths.Gpu, Sddl.Locked());
            Prepare(paths.Bin, Sddl.Program());
            Prepare(paths.State, Sddl.Program());
            Prepare(paths.Answers, answersSddl);
        }

        /// <summary>
        /// The content of a file the host dropped, or null when there is none; a file that is a
        /// link, too big, or owned by anyone but SYSTEM or the administrators throws.
        /// </summary>
        public static byte[]? ReadDropped(string path, long maxBytes)
        {
            if (!File.Exists(path)) return null;
            CheckDropped(path);
            var info = new FileInfo(path);
            if (info.Length > maxBytes) throw new InvalidDataException(Path.GetFileName(path) + " is too big");
            return File.ReadAllBytes(path);
        }

        public static void CheckDropped(string path)
        {
            if ((File.GetAttributes(path) & FileAttributes.ReparsePoint) != 0) throw new InvalidDataException(Path.GetFileName(path) + " is a link");
            var owner = Owner(File.GetAccessControl(path, AccessControlSections.Owner));
            if (!Sddl.IsTrustedOwner(owner)) throw new InvalidDataException(Path.GetFileName(path) + " was not put there by the host");
        }

        /// <summary>Writes whole or not at all: the reader waits for the file to appear.</summary>
        public static void WriteAtomically(string path, string text)
        {
            var temporary = path + ".part";
            File.WriteAllText(temporary, text, new System.Text.UTF8Encoding(false));
            if (File.Exists(path)) File.Delete(path);
            File.Move(temporary, path);
        }

        private static string? Owner(ObjectSecurity security) =>
            (security.GetOwner(typeof(SecurityIdentifier)) as SecurityIdentifier)?.Value;
    }
}
