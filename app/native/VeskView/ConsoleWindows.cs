// The console windows of one helper run, one per pane, all on the window thread. While panes are
// open a short timer keeps each window on its pane while the main window is dragged, and a
// keyboard hook turns Ctrl+V in a basic-session console into the core's paste.
using System;
using System.Collections.Generic;
using System.Runtime.InteropServices;
using System.Windows.Forms;
using Vesk.Native;

namespace Vesk.View
{
    internal sealed class ConsoleWindows : IConsoleWindows, IDisposable
    {
        private readonly Action<JsonObject> emit;
        private readonly Action<string> log;
        private readonly Dictionary<string, ConsoleForm> forms = new Dictionary<string, ConsoleForm>();
        private readonly Timer follow = new Timer { Interval = 15 };
        private readonly Native.HookProc hookProc;
        private IntPtr hook;

        public ConsoleWindows(Action<JsonObject> emit)
        {
            this.emit = emit;
            log = message => emit(ViewerEvents.Log(message));
            follow.Tick += (s, e) => Follow();
            // Kept in a field: the hook must not outlive its delegate.
            hookProc = OnKey;
        }

        public void Open(Pane pane)
        {
            var form = new ConsoleForm(pane, emit, log);
            forms[pane.Id] = form;
            Anchor(pane);
            form.Start();
            emit(ViewerEvents.Hwnd(form.Handle.ToInt64()));
            Watch();
        }

        public void Place(Pane pane)
        {
            if (!forms.TryGetValue(pane.Id, out var form)) return;
            Anchor(pane);
            form.Place(pane.Rect);
            form.ShowBar();
        }

        public void Show(Pane pane) => With(pane, f => f.ShowAsWanted());

        public void Focus(Pane pane) => With(pane, f => f.FocusConsole());

        public void StartMenu(Pane pane) => With(pane, f => f.OpenStartMenu());

        public void Fullscreen(Pane pane) => With(pane, f => f.ShowBar());

        public void Reconnect(Pane pane) => With(pane, f => f.Reconnect());

        public void Close(Pane pane)
        {
            if (!forms.TryGetValue(pane.Id, out var form)) return;
            forms.Remove(pane.Id);
            form.Close();
            form.Dispose();
            Watch();
        }

        public void Dispose()
        {
            foreach (var form in new List<ConsoleForm>(forms.Values)) form.Close();
            forms.Clear();
            Watch();
            follow.Dispose();
        }

        private void With(Pane pane, Action<ConsoleForm> act)
        {
            if (forms.TryGetValue(pane.Id, out var form)) act(form);
        }

        /// <summary>The pane's rect was made for the main window where it stands now.</summary>
        private static void Anchor(Pane pane)
        {
            if (Native.GetWindowRect(new IntPtr(pane.OwnerHwnd), out var r)) pane.Anchor(r.Left, r.Top);
        }

        private void Follow()
        {
            foreach (var form in forms.Values)
            {
                var pane = form.Pane;
                if (!Native.GetWindowRect(new IntPtr(pane.OwnerHwnd), out var r)) continue;
                var rect = pane.FollowedTo(r.Left, r.Top);
                if (rect.X != form.Left || rect.Y != form.Top) form.Place(rect);
            }
        }

        /// <summary>The timer and the hook run only while there are consoles.</summary>
        private void Watch()
        {
            if (forms.Count > 0)
            {
                follow.Start();
                if (hook == IntPtr.Zero) hook = Native.SetWindowsHookEx(Native.WH_KEYBOARD_LL, hookProc, Native.GetModuleHandle(null), 0);
                return;
            }
            follow.Stop();
            if (hook != IntPtr.Zero) Native.UnhookWindowsHookEx(hook);
            hook = IntPtr.Zero;
        }

        /// <summary>
        /// Ctrl+V in a console of a basic session, which has no shared clipboard: the core types
        /// the host's clipboard into the VM instead, so the key itself goes no further.
        /// </summary>
        private IntPtr OnKey(int code, IntPtr wParam, IntPtr lParam)
        {
            if (code >= 0 && (wParam.ToInt32() == Native.WM_KEYDOWN || wParam.ToInt32() == Native.WM_SYSKEYDOWN))
            {
                var key = (Native.KBDLLHOOKSTRUCT)Marshal.PtrToStructure(lParam, typeof(Native.KBDLLHOOKSTRUCT))!;
                var ctrl = (Native.GetAsyncKeyState(Native.VK_CONTROL) & 0x8000) != 0;
                var alt = (Native.GetAsyncKeyState(Native.VK_MENU) & 0x8000) != 0;
                if (key.vkCode == Native.VK_V && ctrl && !alt)
                {
                    var pane = ForegroundPane();
                    if (pane != null && !pane.Session.Enhanced)
                    {
                        emit(ViewerEvents.Paste(pane.Id));
                        return new IntPtr(1);
                    }
                }
            }
            return Native.CallNextHookEx(hook, code, wParam, lParam);
        }

        private Pane? ForegroundPane()
        {
            var foreground = Native.GetForegroundWindow();
            foreach (var form in forms.Values)
            {
                if (form.Handle == foreground || form.ContainsFocus) return form.Pane;
            }
            return null;
        }
    }
}
