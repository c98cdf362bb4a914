// What the helper does in the signed-in session. Jobs that need administrator rights go to the
// helper's SYSTEM task; the first of them asks once for consent, which sets that task up.
using System;
using System.ComponentModel;
using System.Diagnostics;
using System.IO;
using System.Security.Principal;
using Vesk.Native;
using Vesk.Native.Guest;

namespace Vesk.Clip
{
    internal sealed class UserActions : IGuestActions
    {
        /// <summary>Below the core's own waits (200 s, 6 and 21 minutes), so the answer still counts.</summary>
        private static readonly TimeSpan ShortJob = TimeSpan.FromMinutes(3);
        private static readonly TimeSpan RequestJob = TimeSpan.FromMinutes(5);
        private static readonly TimeSpan DriverJob = TimeSpan.FromMinutes(20);

        private readonly GuestPaths paths;
        private readonly string self;
        private readonly Action<string> log;
        private readonly string sid;

        public UserActions(GuestPaths paths, string self, Action<string> log)
        {
            this.paths = paths;
            this.self = self;
            this.log = log;
            using (var identity = WindowsIdentity.GetCurrent()) sid = identity.User?.Value ?? "";
        }

        public GuestHello Status() =>
            new GuestHello(ClipVersion.Current, Environment.UserName, Tasks.Find(TaskDefinitions.UnlockTask) != null, Grown(), HelperTask() != null);

        public bool SetupUnlock() => Job(SystemJob.Unlock, ShortJob).StartsWith("ok", StringComparison.Ordinal);

        public bool GrowDisk() => Job(SystemJob.Grow, ShortJob).StartsWith("ok", StringComparison.Ordinal);

        public bool GpuSync() => Job(SystemJob.Gpu, DriverJob).StartsWith("ok", StringComparison.Ordinal);

        public string HostTask() => Job(SystemJob.Request, RequestJob);

        public int Volume(int? level) => Clip.Volume.Level(level);

        /// <summary>The start task extended drive C: since Windows last started.</summary>
        private bool Grown()
        {
            try
            {
                var note = new FileInfo(paths.StartNote);
                return note.Exists && note.LastWriteTimeUtc >= WinApi.BootTimeUtc()
                    && File.ReadAllText(note.FullName).StartsWith("ok", StringComparison.Ordinal);
            }
            catch (Exception e) when (e is IOException || e is UnauthorizedAccessException)
            {
                return false;
            }
        }

        /// <summary>The helper task, when it is set up for this user and runs this version's copy.</summary>
        private object? HelperTask()
        {
            var task = Tasks.Find(TaskDefinitions.HelperTask);
            if (task == null) return null;
            try
            {
                return string.Equals(Tasks.Program(task), paths.SystemCopy(ClipVersion.Current), StringComparison.OrdinalIgnoreCase) ? task : null;
            }
            catch (Exception)
            {
                return null;
            }
        }

        private string Job(SystemJob job, TimeSpan limit)
        {
            var task = HelperTask() ?? SetUp();
            var answer = Tasks.Run(task, SystemCall.JobName(job), paths.Answer(job), limit);
            if (answer != null) return answer;
            log($"{SystemCall.JobName(job)}: no answer (task result 0x{Tasks.LastResult(task):x8})");
            return HostRequests.Failed("the administrator task did not answer");
        }

        /// <summary>The consent prompt; declining it fails the job that needed it.</summary>
        private object SetUp()
        {
            var start = new ProcessStartInfo(self, SystemCall.SetupSwitch + " " + sid) { UseShellExecute = true, Verb = "runas" };
            try
            {
                using (var setup = Process.Start(start) ?? throw new InvalidOperationException("the setup did not start"))
                {
                    setup.WaitForExit();
                    if (setup.ExitCode != 0) throw new InvalidOperationException("the setup failed (" + setup.ExitCode + ")");
                }
            }
            catch (Win32Exception e) when (e.NativeErrorCode == WinApi.ERROR_CANCELLED)
            {
                throw new InvalidOperationException("not confirmed");
            }
            return HelperTask() ?? throw new InvalidOperationException("the administrator task is not there after the setup");
        }
    }
}
