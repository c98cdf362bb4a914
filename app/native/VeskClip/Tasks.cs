// The Task Scheduler, late-bound through its scripting object: the helper's SYSTEM tasks are
// registered with their own security descriptors, and a user the helper task is set up for runs
// it with the job's name as its one parameter.
using System;
using System.Reflection;
using System.Runtime.InteropServices;
using System.Threading;
using Vesk.Native.Guest;

namespace Vesk.Clip
{
    internal static class Tasks
    {
        private const int CreateOrUpdate = 6;
        private const int LogonServiceAccount = 5;
        private const int StateRunning = 4, StateQueued = 2;
        private const int DaclInformation = 4;

        private static object Service()
        {
            var type = Type.GetTypeFromProgID("Schedule.Service") ?? throw new InvalidOperationException("no Task Scheduler");
            var service = Activator.CreateInstance(type)!;
            Invoke(service, "Connect");
            return service;
        }

        private static object? Invoke(object target, string method, params object?[] args) =>
            target.GetType().InvokeMember(method, BindingFlags.InvokeMethod, null, target, args);

        private static object? Get(object target, string property) =>
            target.GetType().InvokeMember(property, BindingFlags.GetProperty, null, target, null);

        /// <summary>A task of the helper's folder, or null when it is missing or this user may not see it.</summary>
        public static object? Find(string name)
        {
            try
            {
                var folder = Invoke(Service(), "GetFolder", TaskDefinitions.Folder)!;
                return Invoke(folder, "GetTask", name);
            }
            catch (Exception e) when (e is TargetInvocationException || e is COMException || e is UnauthorizedAccessException)
            {
                return null;
            }
        }

        /// <summary>The program the task's first action runs.</summary>
        public static string Program(object task)
        {
            var actions = Get(Get(task, "Definition")!, "Actions")!;
            var first = actions.GetType().InvokeMember("Item", BindingFlags.InvokeMethod | BindingFlags.GetProperty, null, actions, new object[] { 1 })!;
            return (string)(Get(first, "Path") ?? "");
        }

        public static string Descriptor(object task) => (string)(Invoke(task, "GetSecurityDescriptor", DaclInformation) ?? "");

        /// <summary>Registers or replaces a task as SYSTEM (an administrator or SYSTEM calls this).</summary>
        public static void Register(string name, string xml, string sddl)
        {
            var service = Service();
            var root = Invoke(service, "GetFolder", "\\")!;
            object folder;
            try
            {
                folder = Invoke(service, "GetFolder", TaskDefinitions.Folder)!;
            }
            catch (TargetInvocationException)
            {
                // Users must see the folder to find the tasks set up for them.
                folder = Invoke(root, "CreateFolder", TaskDefinitions.Folder.TrimStart('\\'), Sddl.ReadableTask())!;
            }
            Invoke(folder, "RegisterTask", name, xml, CreateOrUpdate, "S-1-5-18", null, LogonServiceAccount, sddl);
        }

        /// <summary>
        /// Runs the task with one parameter and waits for its answer file, which the job writes at
        /// its end in every case; answers its text, or null when the task ended without one or the
        /// time ran out. A stale answer is removed first.
        /// </summary>
        public static string? Run(object task, string parameter, string answer, TimeSpan limit)
        {
            if (System.IO.File.Exists(answer)) System.IO.File.Delete(answer);
            Invoke(task, "RunEx", parameter, 0, 0, null);
            var started = DateTime.UtcNow;
            while (DateTime.UtcNow - started < limit)
            {
                Thread.Sleep(500);
                if (System.IO.File.Exists(answer))
                {
                    var text = System.IO.File.ReadAllText(answer);
                    System.IO.File.Delete(answer);
                    return text;
                }
                var state = Convert.ToInt32(Get(task, "State"));
                if (DateTime.UtcNow - started > TimeSpan.FromSeconds(10) && state != StateRunning && state != StateQueued) return null;
            }
            return null;
        }

        public static int LastResult(object task) => Convert.ToInt32(Get(task, "LastTaskResult"));
    }
}
