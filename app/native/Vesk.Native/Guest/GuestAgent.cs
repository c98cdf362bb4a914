// The in-guest helper's side of its link with the console helper: the hello, and the answer to
// each command. Jobs that need administrator rights run one after the other on their own thread,
// so a driver install of many minutes never holds up a volume query.
using System;
using System.Collections.Generic;
using System.Threading;

namespace Vesk.Native.Guest
{
    /// <summary>What the helper can do in the VM; the Windows side implements it.</summary>
    public interface IGuestActions
    {
        /// <summary>Version, user and the three flags, as they are now.</summary>
        GuestHello Status();
        bool SetupUnlock();
        bool GrowDisk();
        bool GpuSync();
        /// <summary>The answer of the request the host copied in: "ok|…" or "failed: …".</summary>
        string HostTask();
        /// <summary>Sets the level (0 to 100) when given; answers the level, -1 without a playback device.</summary>
        int Volume(int? level);
    }

    public sealed class GuestAgent
    {
        private readonly IGuestActions actions;
        private readonly Func<string, bool> send;
        private readonly Action<Action> runAdminJob;
        private readonly Action<string> log;
        private readonly object gate = new object();
        private string lastHello = "";

        /// <param name="send">writes one line to the host</param>
        /// <param name="runAdminJob">queues a job for the administrator thread (see <see cref="AdminQueue"/>)</param>
        public GuestAgent(IGuestActions actions, Func<string, bool> send, Action<Action> runAdminJob, Action<string>? log = null)
        {
            this.actions = actions;
            this.send = send;
            this.runAdminJob = runAdminJob;
            this.log = log ?? (_ => { });
        }

        /// <summary>Sends the hello when it differs from the last one sent (always on a new link).</summary>
        public void Hello(bool always = false)
        {
            var line = Json.Write(actions.Status().ToJson());
            lock (gate)
            {
                if (!always && line == lastHello) return;
                lastHello = line;
            }
            send(line);
        }

        /// <summary>One line from the console helper; anything but a known command is dropped.</summary>
        public void Handle(string line)
        {
            var obj = Json.ParseObject(line);
            var name = obj?.Text("cmd");
            if (name == null || !ViewerCommands.TryKind(name, out var kind) || kind < CommandKind.ClipSetupUnlock)
            {
                log("dropped a line that is no request");
                return;
            }
            switch (kind)
            {
                case CommandKind.ClipSetupUnlock:
                    Admin(GuestWire.Unlock, actions.SetupUnlock);
                    break;
                case CommandKind.ClipGrowDisk:
                    Admin(GuestWire.Grow, actions.GrowDisk);
                    break;
                case CommandKind.ClipGpuSync:
                    Admin(GuestWire.Gpu, actions.GpuSync);
                    break;
                case CommandKind.ClipHostTask:
                    runAdminJob(() =>
                    {
                        string result;
                        try
                        {
                            result = actions.HostTask();
                        }
                        catch (Exception e)
                        {
                            result = HostRequests.Failed(e.Message);
                        }
                        Answer(new JsonObject().Set("evt", GuestWire.Host).Set("result", result));
                    });
                    break;
                case CommandKind.ClipVolume:
                    var level = LevelOf(obj!);
                    int answer;
                    try
                    {
                        answer = actions.Volume(level);
                    }
                    catch (Exception e)
                    {
                        log("volume: " + e.Message);
                        answer = -1;
                    }
                    send(Json.Write(new JsonObject().Set("evt", GuestWire.Volume).Set("level", answer)));
                    break;
            }
        }

        private void Admin(string answerName, Func<bool> job) =>
            runAdminJob(() =>
            {
                bool ok;
                try
                {
                    ok = job();
                }
                catch (Exception e)
                {
                    log(answerName + ": " + e.Message);
                    ok = false;
                }
                Answer(new JsonObject().Set("evt", answerName).Set("ok", ok));
            });

        /// <summary>An administrator job may have set up a task: the flags go out again when they changed.</summary>
        private void Answer(JsonObject evt)
        {
            send(Json.Write(evt));
            try
            {
                Hello();
            }
            catch (Exception e)
            {
                log("status: " + e.Message);
            }
        }

        private static int? LevelOf(JsonObject obj)
        {
            var n = obj.Number("level");
            return n.HasValue ? ViewerCommands.WholeLevel(n.Value) : (int?)null;
        }
    }

    /// <summary>Runs queued jobs one at a time on a background thread of its own.</summary>
    public sealed class AdminQueue : IDisposable
    {
        private readonly Queue<Action> jobs = new Queue<Action>();
        private readonly Thread thread;
        private bool stopped;

        public AdminQueue()
        {
            thread = new Thread(Work) { IsBackground = true, Name = "admin jobs" };
            thread.Start();
        }

        public void Add(Action job)
        {
            lock (jobs)
            {
                if (stopped) return;
                jobs.Enqueue(job);
                Monitor.Pulse(jobs);
            }
        }

        private void Work()
        {
            while (true)
            {
                Action job;
                lock (jobs)
                {
                    while (jobs.Count == 0 && !stopped) Monitor.Wait(jobs);
                    if (stopped) return;
                    job = jobs.Dequeue();
                }
                job();
            }
        }

        /// <summary>Stops taking jobs; the running one finishes, the waiting ones are dropped.</summary>
        public void Dispose()
        {
            lock (jobs)
            {
                stopped = true;
                jobs.Clear();
                Monitor.Pulse(jobs);
            }
        }
    }
}
