// One run of the console helper's protocol: commands read from the core's channel are checked,
// then carried out on the window thread; events from any thread go back as whole lines.
using System;
using System.IO;

namespace Vesk.Native
{
    public sealed class HelperHost
    {
        /// <summary>The core's commands are short; a longer line is no command of ours.</summary>
        public const int CommandLineCap = 64 * 1024;

        private readonly LineWriter output;
        private readonly Action<Action> onWindowThread;
        private readonly CommandDispatcher dispatcher;

        /// <param name="output">the channel to the core</param>
        /// <param name="onWindowThread">runs an action on the thread that owns the console windows</param>
        /// <param name="makeWindows">builds the window layer, which sends its events through the given action</param>
        public HelperHost(Stream output, Action<Action> onWindowThread, Func<Action<JsonObject>, IConsoleWindows> makeWindows)
        {
            this.output = new LineWriter(output);
            this.onWindowThread = onWindowThread;
            Relay = new ClipRelay(Emit);
            Windows = makeWindows(Emit);
            dispatcher = new CommandDispatcher(Panes, Windows, Relay);
        }

        public PaneTable Panes { get; } = new PaneTable();
        public ClipRelay Relay { get; }
        public IConsoleWindows Windows { get; }

        /// <summary>False once the core's channel refused a write.</summary>
        public bool Connected => output.Open;

        public void Emit(JsonObject evt) => output.WriteLine(Json.Write(evt));

        public void Log(string message) => Emit(ViewerEvents.Log(message));

        /// <summary>Reads commands until the core's channel ends.</summary>
        public void Run(Stream input) =>
            LineReading.ReadAll(input, CommandLineCap, Handle, () => Log($"a command of more than {CommandLineCap} bytes was dropped"));

        /// <summary>One line from the core; a line that is no valid command is logged by its fault alone.</summary>
        public void Handle(string line)
        {
            if (line.Trim().Length == 0) return;
            ViewerCommand command;
            try
            {
                command = ViewerCommands.Parse(line);
            }
            catch (ProtocolException e)
            {
                Log("command refused: " + e.Message);
                return;
            }
            onWindowThread(() => Carry(command));
        }

        private void Carry(ViewerCommand command)
        {
            try
            {
                var note = dispatcher.Dispatch(command);
                if (note != null) Log(note);
            }
            catch (Exception e)
            {
                Log($"{command.Name} failed: {e.Message}");
            }
        }
    }
}
