// One pane's console window: a borderless window on the pane's screen rect, owned by the main
// window, with the console control placed where the picture goes. It reports its connection's
// states and brings a lost connection back while the pane is open.
using System;
using System.Collections.Generic;
using System.Drawing;
using System.Runtime.InteropServices;
using System.Windows.Forms;
using Vesk.Native;

namespace Vesk.View
{
    /// <summary>The console control's event sink, handing each event to its window.</summary>
    [ComVisible(true), ClassInterface(ClassInterfaceType.None)]
    public sealed class RdpEvents : IMsTscAxEvents
    {
        private readonly ConsoleForm form;

        internal RdpEvents(ConsoleForm form)
        {
            this.form = form;
        }

        /// <summary>
        /// The empty handlers are there because the interface requires them; Connect reports the
        /// connecting state itself.
        /// </summary>
        public void OnConnecting() { }
        public void OnConnected() => form.OnConnected();
        public void OnLoginComplete() { }
        public void OnDisconnected(int discReason) => form.OnDisconnected(discReason);
        /// <summary>
        /// These two arrive because Configure sets ContainerHandledFullScreen: the control asks its
        /// container instead of going full screen by itself.
        /// </summary>
        public void OnRequestGoFullScreen() => form.OnFullscreenKey("toggle");
        public void OnRequestLeaveFullScreen() => form.OnFullscreenKey("exit");
        public void OnFatalError(int errorCode) => form.OnFatalError(errorCode);
        public void OnRemoteDesktopSizeChange(int width, int height) { }
    }

    /// <summary>
    /// Start sets owner, place and visibility, then calls Connect, which makes the control if there
    /// is none, configures it and starts the connection. The outcome comes back through RdpEvents:
    /// OnConnected clears the attempt count, while OnDisconnected and OnFatalError go to Lost,
    /// which reports the state and arms the retry timer that calls Connect again. Reconnect and
    /// closing go through Drop, which ends the connection without that repair. The pane object is
    /// shared with the caller, so its current values are read at each step.
    /// </summary>
    internal sealed class ConsoleForm : Form
    {
        /// <summary>The VM console service of the local Hyper-V host.</summary>
        private const int ConsolePort = 2179;
        /// <summary>
        /// Keyboard scan codes, not virtual keys: the guest receives them as if typed on its own
        /// keyboard.
        /// </summary>
        private const int ScanCtrl = 0x1D, ScanEsc = 0x01;

        private readonly Pane pane;
        private readonly Action<JsonObject> emit;
        private readonly Action<string> log;
        private readonly Timer retry = new Timer();
        private readonly Timer resize = new Timer { Interval = 400 };
        /// <summary>
        /// Null before the first connection, after Drop and after a fatal error; Connect then makes
        /// a new control.
        /// </summary>
        private RdpControl? rdp;
        private FullscreenBar? bar;
        private bool connected;
        /// <summary>Set while we end the connection ourselves, so its end is no loss.</summary>
        private bool leaving;
        /// <summary>
        /// Losses since the last success; it picks the next retry delay.
        /// </summary>
        private int attempt;
        /// <summary>The desktop size last asked for; moving the window alone asks for none.</summary>
        private (int, int) lastDesktop;

        public ConsoleForm(Pane pane, Action<JsonObject> emit, Action<string> log)
        {
            this.pane = pane;
            this.emit = emit;
            this.log = log;
            FormBorderStyle = FormBorderStyle.None;
            ShowInTaskbar = false;
            StartPosition = FormStartPosition.Manual;
            BackColor = Color.Black;
            Text = "VeskView";
            // Forms timers repeat, so each handler stops its own first and acts once per start.
            retry.Tick += (s, e) =>
            {
                retry.Stop();
                Connect();
            };
            resize.Tick += (s, e) =>
            {
                resize.Stop();
                UpdateDesktop();
            };
        }

        public Pane Pane => pane;

        /// <summary>Comes up without taking the focus from the main window.</summary>
        protected override bool ShowWithoutActivation => true;

        public void Start()
        {
            CreateControl();
            var owner = new IntPtr(pane.OwnerHwnd);
            // An owned window stays above its owner and is hidden when that is minimized. A handle
            // that is no longer a window is skipped, and the console then stands alone.
            if (pane.OwnerHwnd != 0 && Native.IsWindow(owner)) Native.SetWindowLongPtr(Handle, Native.GWLP_HWNDPARENT, owner);
            Place(pane.Rect);
            ShowAsWanted();
            Connect();
        }

        /// <summary>
        /// The rect can differ from pane.Rect: while the main window is dragged, ConsoleWindows
        /// passes the followed position.
        /// </summary>
        public void Place(ScreenRect rect)
        {
            // An empty pane still gets a window of 1 by 1, and neither stacking order nor focus
            // changes.
            Native.SetWindowPos(Handle, IntPtr.Zero, rect.X, rect.Y, Math.Max(1, rect.W), Math.Max(1, rect.H), Native.SWP_NOZORDER | Native.SWP_NOACTIVATE);
            LayOut(rect);
        }

        /// <summary>
        /// Hiding leaves the connection running, so showing the pane again needs no new one.
        /// </summary>
        public void ShowAsWanted()
        {
            if (pane.Visible && !Visible) Show();
            else if (!pane.Visible && Visible) Hide();
            ShowBar();
        }

        public void FocusConsole()
        {
            if (!Visible) return;
            Activate();
            rdp?.Focus();
        }

        /// <summary>Ctrl+Esc inside the VM: its Start menu.</summary>
        public void OpenStartMenu()
        {
            FocusConsole();
            if (rdp == null || !connected) return;
            try
            {
                // Ctrl down, Esc down, Esc up, Ctrl up: released in reverse, so that no key stays
                // held in the guest.
                rdp.SendScanCodes(new List<(int, bool)> { (ScanCtrl, false), (ScanEsc, false), (ScanEsc, true), (ScanCtrl, true) });
            }
            catch (Exception e)
            {
                log($"pane {pane.Id}: start menu: {e.Message}");
            }
        }

        /// <summary>
        /// Brings the bar in line with the pane and can be called repeatedly: it is made once,
        /// relabelled and moved on later calls, and closed when the pane is hidden or leaves full
        /// screen.
        /// </summary>
        public void ShowBar()
        {
            var wanted = pane.Fullscreen && pane.Visible;
            if (wanted && bar == null)
            {
                // The button only sends a request; the bar goes when the pane's Fullscreen has
                // changed and ShowBar runs again.
                bar = new FullscreenBar(() => emit(ViewerEvents.Fullscreen(pane.Id, "exit")));
                bar.Show(this);
            }
            if (!wanted)
            {
                bar?.Close();
                bar = null;
                return;
            }
            bar!.SetLabels(pane.Labels);
            // Takes the window's real position, which may have followed the main window away from
            // pane.Rect.
            bar.PlaceAtTopOf(new ScreenRect(Left, Top, Width, Height));
        }

        /// <summary>New session settings: a fresh control, so no setting of the old connection stays.</summary>
        public void Reconnect()
        {
            // Drop also stops a waiting retry, which would otherwise start a second connection.
            Drop();
            attempt = 0;
            Connect();
        }

        protected override void OnFormClosed(FormClosedEventArgs e)
        {
            retry.Dispose();
            resize.Dispose();
            bar?.Close();
            Drop();
            base.OnFormClosed(e);
        }

        private void Connect()
        {
            if (IsDisposed) return;
            emit(ViewerEvents.State(pane.Id, PaneStates.Connecting));
            try
            {
                // After an ordinary loss the old control is used again; only a missing one is
                // created.
                if (rdp == null)
                {
                    if (!RdpControl.Available)
                    {
                        // Nothing to retry on this Windows: the state says why, once.
                        connected = false;
                        emit(ViewerEvents.State(pane.Id, PaneStates.Error, "the Remote Desktop client control is not available"));
                        return;
                    }
                    rdp = RdpControl.Create(new RdpEvents(this));
                    Controls.Add(rdp);
                    rdp.CreateControl();
                    // The control was not there when Start placed the window, so that LayOut did
                    // nothing.
                    LayOut(pane.Rect);
                }
                Configure(rdp);
                // Cleared only now, so a late end of the connection that Drop closed is still
                // ignored.
                leaving = false;
                rdp.Call("Connect");
            }
            catch (Exception e)
            {
                // A failed start counts as a loss too and is retried.
                Lost(PaneStates.Error, (e.InnerException ?? e).Message);
            }
        }

        /// <summary>The settings of a VM console connection through the Hyper-V host.</summary>
        private void Configure(RdpControl c)
        {
            var s = pane.Session;
            var adv = c.AdvancedSettings();
            var (w, h) = PaneLayout.DesktopSize(pane);
            // The host finds the VM by this text: the bare id for a basic session, the id followed
            // by ";EnhancedMode=1" for an enhanced one.
            var pcb = GuidText.Format(pane.VmId) + (s.Enhanced ? ";EnhancedMode=1" : "");
            // Set again at each attempt, so a retry uses the pane's present size and session. The
            // control's own reconnecting is off because the retry timer does that work.
            var failures = new List<string?>
            {
                c.TrySet("Server", "localhost"),
                c.TrySet("DesktopWidth", w),
                c.TrySet("DesktopHeight", h),
                c.TrySet("ColorDepth", 32),
                c.TrySet(adv + ".RDPPort", ConsolePort),
                c.TrySet(adv + ".PCB", pcb),
                c.TrySet(adv + ".AuthenticationServiceClass", "Microsoft Virtual Console Service"),
                c.TrySet(adv + ".EnableCredSspSupport", true),
                c.TrySet(adv + ".NegotiateSecurityLayer", false),
                c.TrySet(adv + ".AuthenticationLevel", 0),
                c.TrySet(adv + ".ContainerHandledFullScreen", 1),
                c.TrySet(adv + ".SmartSizing", true),
                c.TrySet(adv + ".EnableAutoReconnect", false),
                c.TrySet(adv + ".RedirectClipboard", s.Enhanced),
                // 0 plays the VM's sound here, 2 plays none.
                c.TrySet("SecuredSettings2.AudioRedirectionMode", s.Enhanced && s.Audio ? 0 : 2),
                c.TrySet("SecuredSettings2.KeyboardHookMode", 1),
                c.TrySetExtended("DisableCredentialsDelegation", true),
            };
            // A refused setting is logged and the connection is still tried.
            foreach (var failure in failures)
            {
                if (failure != null) log($"pane {pane.Id}: setting {failure}");
            }
        }

        private void LayOut(ScreenRect rect)
        {
            if (rdp == null) return;
            var fit = PaneLayout.Fit(pane);
            // From screen to window coordinates: a pane at X 100 with its picture at X 150 puts
            // the control at 50, wherever the window has followed to.
            rdp.SetBounds(fit.X - pane.Rect.X, fit.Y - pane.Rect.Y, fit.W, fit.H);
            var desktop = PaneLayout.DesktopSize(pane);
            // Each change restarts the 400 ms wait, so dragging an edge asks the guest once:
            // changes at 0, 100 and 200 ms give one request at about 600 ms. Fixed and basic
            // sessions are left to scaling.
            if (desktop != lastDesktop && connected && pane.Session.Enhanced && !pane.Session.IsFixed)
            {
                resize.Stop();
                resize.Start();
            }
            // Remembered even when nothing was asked; a size that changes while connecting is sent
            // by OnConnected.
            lastDesktop = desktop;
            if (bar != null) bar.PlaceAtTopOf(rect);
        }

        /// <summary>A dynamic enhanced session: the guest's desktop follows the pane's size.</summary>
        private void UpdateDesktop()
        {
            // The connection may have ended during the timer's wait.
            if (rdp == null || !connected) return;
            var (w, h) = PaneLayout.DesktopSize(pane);
            try
            {
                // Width and height in pixels, the same again as physical size, orientation 0 for
                // landscape, and both scale factors at 100 percent.
                rdp.Call("UpdateSessionDisplaySettings", (uint)w, (uint)h, (uint)w, (uint)h, (uint)0, (uint)100, (uint)100);
            }
            catch (Exception e)
            {
                log($"pane {pane.Id}: resize: {(e.InnerException ?? e).Message}");
            }
        }

        private void Drop()
        {
            retry.Stop();
            connected = false;
            if (rdp == null) return;
            // Must come before Disconnect, or OnDisconnected would take this end for a loss and
            // arm the retry.
            leaving = true;
            try
            {
                // The control's own state is asked because it is also nonzero while still
                // connecting, when our connected field is false.
                if (Convert.ToInt32(rdp.TryGet("Connected") ?? 0) != 0) rdp.Call("Disconnect");
            }
            catch (Exception)
            {
                // Ending anyway.
            }
            Controls.Remove(rdp);
            rdp.Dispose();
            rdp = null;
        }

        /// <summary>
        /// The state is emitted even for a disposed window, but no timer is started for one.
        /// </summary>
        private void Lost(string state, string error)
        {
            connected = false;
            emit(ViewerEvents.State(pane.Id, state, error));
            if (IsDisposed) return;
            // The first loss asks for the delay of attempt 0, the next of 1, until a success
            // resets the count. The full name is needed because this class has a Reconnect method.
            retry.Interval = Vesk.Native.Reconnect.DelayMs(attempt++);
            retry.Start();
        }

        /// <summary>
        /// Prefers the control's own text; when that is blank or the call throws, reason 516 reads
        /// "disconnected (516)".
        /// </summary>
        private string Describe(int reason)
        {
            try
            {
                var extended = rdp?.TryGet("ExtendedDisconnectReason") ?? 0;
                var text = rdp?.Call("GetErrorDescription", (uint)reason, Convert.ToUInt32(extended)) as string;
                if (!string.IsNullOrWhiteSpace(text)) return text!.Trim();
            }
            catch (Exception)
            {
                // Older controls have no descriptions.
            }
            return "disconnected (" + reason + ")";
        }

        internal void OnConnected()
        {
            connected = true;
            attempt = 0;
            emit(ViewerEvents.State(pane.Id, PaneStates.Connected));
            // The pane may have been resized while connecting, when LayOut starts no timer.
            if (pane.Session.Enhanced && !pane.Session.IsFixed) UpdateDesktop();
        }

        internal void OnDisconnected(int reason)
        {
            // Only an end caused by Drop stops here. Reasons 1 and 2 go on to Lost as well, with
            // an empty error text, and are retried.
            if (leaving) return;
            // 1 and 2: ended here or by the user in the VM; anything else is a loss to repair.
            Lost(PaneStates.Disconnected, reason <= 2 ? "" : Describe(reason));
        }

        /// <summary>Ctrl+Alt+Pause in the console: the page switches full screen.</summary>
        internal void OnFullscreenKey(string action) => emit(ViewerEvents.Fullscreen(pane.Id, action));

        internal void OnFatalError(int errorCode)
        {
            // A control that failed fatally is of no further use: the next attempt makes a new one.
            var control = rdp;
            rdp = null;
            if (control != null)
            {
                Controls.Remove(control);
                // Disposed later through the message queue, because the control is still inside
                // the call that raised this event.
                BeginInvoke(new Action(control.Dispose));
            }
            Lost(PaneStates.Error, "console error " + errorCode);
        }
    }
}
