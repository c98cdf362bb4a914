// Where the in-guest helper's files lie. The host drops its files into these folders with the
// guest service interface, which runs as SYSTEM in the VM.
using System.IO;

namespace Vesk.Native.Guest
{
    public sealed class GuestPaths
    {
        /// <param name="programData">C:\ProgramData in a real VM</param>
        public GuestPaths(string programData)
        {
            ProgramData = programData;
            Root = Path.Combine(programData, "VeskMachines");
        }

        public string ProgramData { get; }
        public string Root { get; }
        public string Host => Path.Combine(Root, "host");
        public string Request => Path.Combine(Host, "request.txt");
        public string HostIn => Path.Combine(Host, "in");
        public string Secret => Path.Combine(HostIn, "secret.txt");
        public string Gpu => Path.Combine(Root, "gpu");
        public string DriverTar => Path.Combine(Gpu, "driver.tar");
        public string Bin => Path.Combine(Root, "bin");
        public string Answers => Path.Combine(Root, "answer");
        /// <summary>Notes anybody may read, such as the start task's drive extension.</summary>
        public string State => Path.Combine(Root, "state");
        public string StartNote => Path.Combine(State, "start.txt");

        /// <summary>The copy of this version that the SYSTEM tasks run.</summary>
        public string SystemCopy(int version) => Path.Combine(Bin, ClipVersion.FileName(version));

        public string Answer(SystemJob job) => Path.Combine(Answers, SystemCall.JobName(job) + ".txt");
    }
}
