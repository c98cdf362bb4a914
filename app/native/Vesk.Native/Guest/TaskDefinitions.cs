// The scheduled tasks of the helper's SYSTEM side, as Task Scheduler XML. They run the helper's
// own copy in bin\ with fixed arguments; the only values from outside are the verb the helper
// passes ($(Arg0)) and the session id of a disconnect event, both checked by the program.
using System.Security;

namespace Vesk.Native.Guest
{
    public static class TaskDefinitions
    {
        public const string Folder = @"\VeskMachines";
        public const string HelperTask = "Helper";
        public const string StartTask = "Start";
        public const string UnlockTask = "Unlock";

        /// <summary>Started by the helper for a job; one run at a time, the next waits.</summary>
        public static string Helper(string program) =>
            Task(program, SystemCall.SystemSwitch + " $(Arg0)", "", "PT30M", "Queue");

        /// <summary>At every system start: extends drive C: into new disk space.</summary>
        public static string Start(string program) =>
            Task(program, SystemCall.SystemSwitch + " " + SystemCall.JobName(SystemJob.Start), "<BootTrigger><Enabled>true</Enabled></BootTrigger>", "PT10M", "IgnoreNew");

        /// <summary>When a session is disconnected (the enhanced session ended): puts it back on the console.</summary>
        public static string Unlock(string program)
        {
            const string log = "Microsoft-Windows-TerminalServices-LocalSessionManager/Operational";
            var query = "<QueryList><Query Id=\"0\" Path=\"" + log + "\"><Select Path=\"" + log + "\">*[System[EventID=24]]</Select></Query></QueryList>";
            var trigger = "<EventTrigger><Enabled>true</Enabled><Subscription>" + SecurityElement.Escape(query) + "</Subscription>"
                + "<ValueQueries><Value name=\"SessionID\">Event/UserData/EventXML/SessionID</Value></ValueQueries></EventTrigger>";
            return Task(program, SystemCall.SystemSwitch + " " + SystemCall.JobName(SystemJob.Reattach) + " $(SessionID)", trigger, "PT2M", "Parallel");
        }

        private static string Task(string program, string arguments, string triggers, string limit, string instances) =>
            "<?xml version=\"1.0\" encoding=\"UTF-16\"?>"
            + "<Task version=\"1.2\" xmlns=\"http://schemas.microsoft.com/windows/2004/02/mit/task\">"
            + "<RegistrationInfo><Author>VeskMachines</Author></RegistrationInfo>"
            + "<Triggers>" + triggers + "</Triggers>"
            + "<Principals><Principal id=\"System\"><UserId>S-1-5-18</UserId><RunLevel>HighestAvailable</RunLevel></Principal></Principals>"
            + "<Settings><MultipleInstancesPolicy>" + instances + "</MultipleInstancesPolicy>"
            + "<DisallowStartIfOnBatteries>false</DisallowStartIfOnBatteries><StopIfGoingOnBatteries>false</StopIfGoingOnBatteries>"
            + "<AllowStartOnDemand>true</AllowStartOnDemand><Enabled>true</Enabled><Hidden>true</Hidden>"
            + "<ExecutionTimeLimit>" + limit + "</ExecutionTimeLimit></Settings>"
            + "<Actions Context=\"System\"><Exec><Command>" + SecurityElement.Escape(program) + "</Command>"
            + "<Arguments>" + SecurityElement.Escape(arguments) + "</Arguments></Exec></Actions>"
            + "</Task>";
    }
}
