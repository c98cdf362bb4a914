// How a console helper run was started, and the loopback link of the copy that runs without
// administrator rights. The copy gets its port and token in its environment, which other users
// cannot read, rather than in its arguments, which they can.
using System;
using System.IO;
using System.Net;
using System.Net.Sockets;
using System.Text;
using System.Text.RegularExpressions;

namespace Vesk.Native
{
    public enum LaunchMode
    {
        /// <summary>No arguments: the protocol on standard input and output.</summary>
        Stdio,
        /// <summary>--spawn-medium: start the linked copy, print its process id, exit.</summary>
        Spawn,
        /// <summary>--linked: the copy, which connects to the core's loopback port.</summary>
        Linked,
    }

    public sealed class Launch
    {
        public const string SpawnSwitch = "--spawn-medium";
        public const string LinkedSwitch = "--linked";
        public const string LinkVariable = "VESK_VIEW_LINK";

        private static readonly Regex TokenShape = new Regex("^[0-9A-Za-z]{16,256}$", RegexOptions.CultureInvariant);
        private static readonly Regex PortShape = new Regex("^[0-9]{1,5}$", RegexOptions.CultureInvariant);

        private Launch(LaunchMode mode, int port, string token)
        {
            Mode = mode;
            Port = port;
            Token = token;
        }

        public LaunchMode Mode { get; }
        public int Port { get; }
        public string Token { get; }

        /// <summary>The value of <see cref="LinkVariable"/> that the copy reads.</summary>
        public string LinkValue => Port.ToString(System.Globalization.CultureInfo.InvariantCulture) + " " + Token;

        /// <summary>Reads the arguments; a wrong one throws <see cref="ArgumentException"/>.</summary>
        public static Launch Parse(string[] args, Func<string, string?> environment)
        {
            if (args.Length == 0) return new Launch(LaunchMode.Stdio, 0, "");
            if (args[0] == SpawnSwitch && args.Length == 3) return Linked(LaunchMode.Spawn, args[1], args[2]);
            if (args[0] == LinkedSwitch && args.Length == 1)
            {
                var value = environment(LinkVariable) ?? throw new ArgumentException(LinkVariable + " is not set");
                var parts = value.Split(' ');
                if (parts.Length != 2) throw new ArgumentException(LinkVariable + " is not <port> <token>");
                return Linked(LaunchMode.Linked, parts[0], parts[1]);
            }
            throw new ArgumentException($"usage: [{SpawnSwitch} <port> <token>]");
        }

        private static Launch Linked(LaunchMode mode, string port, string token)
        {
            if (!PortShape.IsMatch(port) || !int.TryParse(port, out var number) || number < 1 || number > 65535)
                throw new ArgumentException("bad port");
            if (!TokenShape.IsMatch(token)) throw new ArgumentException("bad token");
            return new Launch(mode, number, token);
        }

        /// <summary>
        /// The console helper's start, for the real program and the sim alike: parse, then start
        /// the linked copy and print its process id, or serve the protocol over the loopback link or
        /// the standard streams. A failure is written to <paramref name="errors"/>; for the
        /// launcher that is its output, which the core logs.
        /// </summary>
        public static int Run(string[] args, Func<Launch, int> startCopy, Action<Stream, Stream> serve, TextWriter errors)
        {
            try
            {
                var launch = Parse(args, Environment.GetEnvironmentVariable);
                switch (launch.Mode)
                {
                    case LaunchMode.Spawn:
                        Console.Out.Write(startCopy(launch));
                        Console.Out.Flush();
                        return 0;
                    case LaunchMode.Linked:
                        // Children of the copy have no business with the token.
                        Environment.SetEnvironmentVariable(LinkVariable, null);
                        using (var stream = launch.ConnectLoopback()) serve(stream, stream);
                        return 0;
                    default:
                        serve(Console.OpenStandardInput(), Console.OpenStandardOutput());
                        return 0;
                }
            }
            catch (ArgumentException e)
            {
                Report(errors, e.Message);
                return 2;
            }
            catch (Exception e)
            {
                Report(errors, e.Message);
                return 1;
            }
        }

        /// <summary>A linked copy's streams may lead nowhere; its exit code still tells.</summary>
        private static void Report(TextWriter errors, string message)
        {
            try
            {
                errors.Write(message);
                errors.Flush();
            }
            catch (IOException)
            {
            }
        }

        /// <summary>Connects to the core and shows the token; the stream then carries the protocol.</summary>
        public Stream ConnectLoopback()
        {
            var client = new TcpClient(AddressFamily.InterNetwork) { NoDelay = true };
            try
            {
                client.Connect(IPAddress.Loopback, Port);
                var stream = client.GetStream();
                var line = Encoding.ASCII.GetBytes(Token + "\n");
                stream.Write(line, 0, line.Length);
                return stream;
            }
            catch
            {
                client.Dispose();
                throw;
            }
        }
    }
}
