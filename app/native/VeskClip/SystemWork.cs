// The elevated side of the helper. "--setup <sid>" runs once with the user's consent: it locks the
// folders, puts the helper's own copy where only administrators can change it, and registers the
// SYSTEM tasks for that user. "--system <job>" is such a task's run: it does the job and leaves
// its answer where the user's helper reads it.
using System;
using System.Collections.Generic;
using System.IO;
using System.Security.Principal;
using System.Text;
using Vesk.Native.Guest;

namespace Vesk.Clip
{
    internal sealed class SystemWork
    {
        private readonly GuestPaths paths;
        private readonly string self;

        public SystemWork(GuestPaths paths, string self)
        {
            this.paths = paths;
            this.self = self;
        }

        private string Program => paths.SystemCopy(ClipVersion.Current);

        public int Run(SystemCall call)
        {
            using (var identity = WindowsIdentity.GetCurrent())
            {
                if (call.Job == null)
                    return new WindowsPrincipal(identity).IsInRole(WindowsBuiltInRole.Administrator) ? Setup(call.Sid) : 5;
                if (!identity.IsSystem) return 5;
            }
            var job = call.Job.Value;
            if (job == SystemJob.Reattach) return Reattach(call.Session);
            string answer;
            try
            {
                Folders.PrepareAll(paths, Sddl.Answers(TaskUsers()));
                answer = Do(job);
            }
            catch (Exception e)
            {
                answer = HostRequests.Failed(e.Message);
            }
            Folders.WriteAtomically(job == SystemJob.Start ? paths.StartNote : paths.Answer(job), answer);
            return answer.StartsWith("ok", StringComparison.Ordinal) ? 0 : 1;
        }

        private int Setup(string sid)
        {
            var users = TaskUsers();
            if (!users.Contains(sid)) users.Add(sid);
            Folders.PrepareAll(paths, Sddl.Answers(users));
            if (!string.Equals(Path.GetFullPath(self), Path.GetFullPath(Program), StringComparison.OrdinalIgnoreCase)) CopySelf();
            Tasks.Register(TaskDefinitions.HelperTask, TaskDefinitions.Helper(Program), Sddl.Task(users));
            Tasks.Register(TaskDefinitions.StartTask, TaskDefinitions.Start(Program), Sddl.ReadableTask());
            // An unlock task of an older copy runs this one from now on.
            if (Tasks.Find(TaskDefinitions.UnlockTask) != null) RegisterUnlock();
            return 0;
        }

        /// <summary>A copy that runs already (a task of this version) is left as it is.</summary>
        private void CopySelf()
        {
            try
            {
                File.Copy(self, Program, true);
            }
            catch (IOException) when (File.Exists(Program) && new FileInfo(Program).Length == new FileInfo(self).Length)
            {
            }
        }

        private void RegisterUnlock() =>
            Tasks.Register(TaskDefinitions.UnlockTask, TaskDefinitions.Unlock(Program), Sddl.ReadableTask());

        private static List<string> TaskUsers()
        {
            var task = Tasks.Find(TaskDefinitions.HelperTask);
            return task == null ? new List<string>() : Sddl.TaskUsers(Tasks.Descriptor(task));
        }

        private string Do(SystemJob job)
        {
            switch (job)
            {
                case SystemJob.Request:
                    var bytes = Folders.ReadDropped(paths.Request, HostRequests.MaxRequestBytes)
                        ?? throw new InvalidOperationException("no request");
                    // One request, one run: it is gone before it is carried out.
                    File.Delete(paths.Request);
                    var verb = HostRequests.Verb(Encoding.UTF8.GetString(bytes));
                    return verb == null ? HostRequests.Failed("unknown request") : new Requests(paths).Run(verb);
                case SystemJob.Unlock:
                    RegisterUnlock();
                    return HostRequests.Ok();
                case SystemJob.Gpu:
                    Drivers.Install(paths);
                    return HostRequests.Ok();
                case SystemJob.Grow:
                case SystemJob.Start:
                    return Disk.ExtendC() ? HostRequests.Ok() : HostRequests.Failed("drive C: could not take the whole disk");
                default:
                    throw new InvalidOperationException("no job " + job);
            }
        }

        /// <summary>A session whose enhanced session ended goes back to the console, unlocked.</summary>
        private static int Reattach(int session)
        {
            var s = Sessions.Find(session);
            if (s == null || s.State != WinApi.WTSDisconnected || s.User.Length == 0) return 0;
            Sessions.Move(session, WinApi.WTSGetActiveConsoleSessionId());
            return 0;
        }
    }
}
