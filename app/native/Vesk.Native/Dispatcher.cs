// Applies the core's commands: pane commands to the pane table and the console windows, clip...
// commands to the in-guest helper of the VM they name.
using System;

namespace Vesk.Native
{
    public sealed class CommandDispatcher
    {
        private readonly PaneTable panes;
        private readonly IConsoleWindows windows;
        private readonly ClipRelay relay;

        public CommandDispatcher(PaneTable panes, IConsoleWindows windows, ClipRelay relay)
        {
            this.panes = panes;
            this.windows = windows;
            this.relay = relay;
        }

        /// <summary>Carries out one command; answers why it did nothing, or null when it acted.</summary>
        public string? Dispatch(ViewerCommand c)
        {
            if (c.IsClip)
            {
                return relay.Relay(c) ? null : $"{c.Name}: no helper connected in {GuidText.Format(c.VmId)}";
            }
            if (c.Kind == CommandKind.Open)
            {
                Open(c);
                return null;
            }
            var pane = panes.Find(c.Id);
            if (pane == null) return $"{c.Name}: pane {c.Id} is not open";
            switch (c.Kind)
            {
                case CommandKind.Rect:
                    if (pane.Rect.Equals(c.Rect)) return null;
                    pane.Rect = c.Rect;
                    windows.Place(pane);
                    break;
                case CommandKind.Visible:
                    pane.Visible = c.Visible;
                    windows.Show(pane);
                    break;
                case CommandKind.Focus:
                    windows.Focus(pane);
                    break;
                case CommandKind.StartMenu:
                    windows.StartMenu(pane);
                    break;
                case CommandKind.Fullscreen:
                    pane.Fullscreen = c.On;
                    pane.Labels = c.Labels;
                    windows.Fullscreen(pane);
                    break;
                case CommandKind.Session:
                    if (pane.Session.SameAs(c.Session)) return null;
                    pane.Session = c.Session;
                    windows.Reconnect(pane);
                    break;
                case CommandKind.Res:
                    if (pane.GuestWidth == c.W && pane.GuestHeight == c.H) return null;
                    pane.GuestWidth = c.W;
                    pane.GuestHeight = c.H;
                    windows.Place(pane);
                    break;
                case CommandKind.Close:
                    panes.Remove(pane);
                    windows.Close(pane);
                    break;
                default:
                    throw new InvalidOperationException("unhandled command " + c.Name);
            }
            return null;
        }

        /// <summary>
        /// A second open of a pane id for the same VM only updates it; for another VM the old
        /// console goes first, so a pane never shows the wrong VM.
        /// </summary>
        private void Open(ViewerCommand c)
        {
            var pane = panes.Find(c.Id);
            if (pane != null && pane.VmId != c.VmId)
            {
                panes.Remove(pane);
                windows.Close(pane);
                pane = null;
            }
            if (pane == null)
            {
                pane = new Pane(c.Id, c.VmId) { OwnerHwnd = c.Hwnd, Rect = c.Rect, Visible = c.Visible, Session = c.Session };
                panes.Add(pane);
                try
                {
                    windows.Open(pane);
                }
                catch
                {
                    // No console came up: the table holds only panes that have a window.
                    panes.Remove(pane);
                    throw;
                }
                return;
            }
            var sessionChanged = !pane.Session.SameAs(c.Session);
            pane.OwnerHwnd = c.Hwnd;
            pane.Rect = c.Rect;
            pane.Visible = c.Visible;
            pane.Session = c.Session;
            windows.Place(pane);
            windows.Show(pane);
            if (sessionChanged) windows.Reconnect(pane);
        }
    }
}
