/*
 * Checks the guest side's access rules, scheduled task definitions, file paths and owner check,
 * all as plain strings without touching Windows. The SDDL tests compare whole descriptors, so an
 * added or missing entry fails them. The task tests parse the generated XML and pass its arguments
 * on to SystemCall.Parse, which ties the definitions to the jobs the program accepts.
 */
using System;
using System.Linq;
using System.Xml;
using Vesk.Native.Guest;
using Xunit;

namespace Vesk.Native.Tests
{
    public class SddlTests
    {
        private const string Anna = "S-1-5-21-1004336348-1177238915-682003330-1001";
        private const string Ben = "S-1-5-21-1004336348-1177238915-682003330-1002";

        [Fact]
        public void LocksTheDropFoldersToSystemAndAdministratorsWithoutInheritance()
        {
            // In SDDL, P blocks entries inherited from the parent folder, and OICI passes these on
            // to files and subfolders. SY is the System account, BA the Administrators group and
            // BU the ordinary users.
            Assert.Equal("O:BAG:SYD:PAI(A;OICI;FA;;;SY)(A;OICI;FA;;;BA)", Sddl.Locked());
            Assert.DoesNotContain("BU", Sddl.Locked());
            Assert.Contains("(A;OICI;0x1200a9;;;BU)", Sddl.Program());
        }

        [Fact]
        public void GrantsEachTaskUserOnceAndReadsThemBack()
        {
            // The repeated user yields a single entry, and the users keep the order in which they
            // first appear.
            var task = Sddl.Task(new[] { Anna, Ben, Anna });
            Assert.Equal($"D:(A;;FA;;;SY)(A;;FA;;;BA)(A;;FRFX;;;{Anna})(A;;FRFX;;;{Ben})", task);
            Assert.Equal(new[] { Anna, Ben }, Sddl.TaskUsers(task));
            Assert.Empty(Sddl.TaskUsers(null));
            // Each user gets two entries: the first applies to the folder itself, while OIIO is
            // inherit-only and reaches just the files inside.
            Assert.Equal(
                $"O:BAG:SYD:PAI(A;OICI;FA;;;SY)(A;OICI;FA;;;BA)(A;;0x1200a9;;;{Anna})(A;OIIO;0x130089;;;{Anna})",
                Sddl.Answers(new[] { Anna }));
        }

        /// <summary>
        /// "S-1-5" names an authority but no account below it. "WD" is a valid SDDL short form but
        /// not a SID, so it is refused as well.
        /// </summary>
        [Theory]
        [InlineData("S-1-5-18", true)]
        [InlineData(Anna, true)]
        [InlineData("S-1-5", false)]
        [InlineData("S-1-5-21-1)(A;;FA;;;WD", false)]
        [InlineData("WD", false)]
        [InlineData("", false)]
        public void TakesOnlyWellFormedSids(string sid, bool ok)
        {
            Assert.Equal(ok, Sddl.IsSid(sid));
            // A SID is pasted into the descriptor text, so one containing a closing bracket could
            // add a grant of its own. Building the descriptor must therefore throw, not just IsSid
            // answer false.
            if (!ok) Assert.Throws<ArgumentException>(() => Sddl.Task(new[] { sid }));
        }
    }

    public class TaskDefinitionTests
    {
        private const string Program = @"C:\ProgramData\VeskMachines\bin\vqclip12.exe";

        private static XmlDocument Load(string xml)
        {
            var doc = new XmlDocument();
            doc.LoadXml(xml);
            return doc;
        }

        /// <summary>
        /// Single also asserts that the element occurs exactly once in the document. InnerText
        /// returns the value with its XML escapes resolved.
        /// </summary>
        private static string Node(XmlDocument doc, string name) =>
            doc.GetElementsByTagName(name).Cast<XmlNode>().Single().InnerText;

        [Theory]
        [InlineData("helper", "--system $(Arg0)", "")]
        [InlineData("start", "--system start", "BootTrigger")]
        [InlineData("unlock", "--system reattach $(SessionID)", "EventTrigger")]
        public void EachTaskRunsTheProtectedCopyAsSystemWithFixedArguments(string which, string arguments, string trigger)
        {
            var xml = which switch
            {
                "helper" => TaskDefinitions.Helper(Program),
                "start" => TaskDefinitions.Start(Program),
                _ => TaskDefinitions.Unlock(Program),
            };
            var doc = Load(xml);
            Assert.Equal(Program, Node(doc, "Command"));
            Assert.Equal(arguments, Node(doc, "Arguments"));
            Assert.Equal("S-1-5-18", Node(doc, "UserId"));
            var triggers = doc.GetElementsByTagName("Triggers").Cast<XmlNode>().Single();
            // The helper task has no trigger and starts only on request, so its empty element
            // reads as "".
            Assert.Equal(trigger, triggers.FirstChild?.Name ?? "");
            // Every job the tasks can name is one the program takes.
            var args = arguments.Replace("$(Arg0)", "request").Replace("$(SessionID)", "2").Split(' ');
            // Task Scheduler fills in $(Arg0) and $(SessionID) when a task runs; sample values
            // take their place here.
            Assert.NotNull(SystemCall.Parse(args));
        }

        [Fact]
        public void TheDisconnectTriggerIsAValidQueryForEvent24()
        {
            var doc = Load(TaskDefinitions.Unlock(Program));
            // The subscription is an XML query stored as text inside the task's XML, so it has to
            // be parsed a second time. Wrong escaping would already fail one of the two loads.
            var query = Load(Node(doc, "Subscription"));
            Assert.Equal("*[System[EventID=24]]", query.GetElementsByTagName("Select").Cast<XmlNode>().Single().InnerText);
            Assert.Equal("Event/UserData/EventXML/SessionID", Node(doc, "Value"));
        }

        [Fact]
        public void APathWithMarkupCharactersStaysOneValue()
        {
            // Pasted in without escaping, the & and < would make the document unreadable and Load
            // would throw.
            var doc = Load(TaskDefinitions.Helper(@"C:\odd & <dir>\vqclip12.exe"));
            Assert.Equal(@"C:\odd & <dir>\vqclip12.exe", Node(doc, "Command"));
        }
    }

    public class GuestPathTests
    {
        [Fact]
        public void PutsEveryFileUnderTheProductFolder()
        {
            var p = new GuestPaths("PD");
            // Building the expected paths with Path.Combine keeps the test independent of the
            // platform's separator.
            string J(params string[] parts) => System.IO.Path.Combine(parts);
            Assert.Equal(J("PD", "VeskMachines", "host", "request.txt"), p.Request);
            Assert.Equal(J("PD", "VeskMachines", "host", "in", "secret.txt"), p.Secret);
            Assert.Equal(J("PD", "VeskMachines", "gpu", "driver.tar"), p.DriverTar);
            // The version is part of the file name, so copies of different versions can lie side
            // by side.
            Assert.Equal(J("PD", "VeskMachines", "bin", "vqclip12.exe"), p.SystemCopy(12));
            // The answer has the same file name as the request and differs only by folder, host
            // against answer.
            Assert.Equal(J("PD", "VeskMachines", "answer", "request.txt"), p.Answer(SystemJob.Request));
        }
    }
}

namespace Vesk.Native.Tests
{
    public class TrustTests
    {
        /// <summary>
        /// The two accepted SIDs are System and the built-in Administrators group. An ordinary
        /// account, the Users group (545) and Everyone (S-1-1-0) are refused, and so is null, an
        /// owner that is not known.
        /// </summary>
        [Theory]
        [InlineData("S-1-5-18", true)]
        [InlineData("S-1-5-32-544", true)]
        [InlineData("S-1-5-21-1004336348-1177238915-682003330-1001", false)]
        [InlineData("S-1-5-32-545", false)]
        [InlineData("S-1-1-0", false)]
        [InlineData(null, false)]
        public void TrustsOnlyWhatSystemOrTheAdministratorsOwn(string? owner, bool trusted)
        {
            Assert.Equal(trusted, Sddl.IsTrustedOwner(owner));
        }
    }
}
