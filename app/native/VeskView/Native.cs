// The Windows calls of the console helper.
using System;
using System.Runtime.InteropServices;

namespace Vesk.View
{
    /// <summary>
    /// Declares the user32, kernel32, advapi32 and userenv functions, with the constants and
    /// structures they take. Nearly all of it is plain declaration; SetWindowLongPtr alone makes a
    /// choice, between two entry points. Structure fields must keep their order and types, because
    /// Windows reads and writes them by position. Handles and blocks are bare pointers, so the
    /// calling code has to release them itself.
    /// </summary>
    internal static class Native
    {
        /// <summary>
        /// Despite its name, this index sets the owner when used on a top-level window.
        /// </summary>
        public const int GWLP_HWNDPARENT = -8;
        /// <summary>
        /// Bits to combine with OR; the first three make SetWindowPos ignore its size, position or
        /// order arguments.
        /// </summary>
        public const uint SWP_NOSIZE = 0x0001, SWP_NOMOVE = 0x0002, SWP_NOZORDER = 0x0004, SWP_NOACTIVATE = 0x0010;
        public const int WH_KEYBOARD_LL = 13;
        /// <summary>
        /// A key pressed while Alt is held arrives as WM_SYSKEYDOWN, so a hook that looks for Alt
        /// combinations has to accept that message too.
        /// </summary>
        public const int WM_KEYDOWN = 0x0100, WM_SYSKEYDOWN = 0x0104;
        public const int VK_CONTROL = 0x11, VK_MENU = 0x12, VK_V = 0x56;

        public const uint PROCESS_QUERY_LIMITED_INFORMATION = 0x1000;
        public const uint TOKEN_QUERY = 0x0008, TOKEN_DUPLICATE = 0x0002, TOKEN_ASSIGN_PRIMARY = 0x0001,
            TOKEN_ADJUST_DEFAULT = 0x0080, TOKEN_ADJUST_SESSIONID = 0x0100;
        /// <summary>
        /// Values from two separate enumerations: the first goes to DuplicateTokenEx as level, the
        /// second as type.
        /// </summary>
        public const int SecurityImpersonation = 2, TokenPrimary = 1;
        public const uint CREATE_UNICODE_ENVIRONMENT = 0x00000400, CREATE_NO_WINDOW = 0x08000000;

        /// <summary>
        /// Right and Bottom lie just outside the rectangle, so Left 100 and Right 900 mean a width
        /// of 800.
        /// </summary>
        [StructLayout(LayoutKind.Sequential)]
        public struct RECT
        {
            public int Left, Top, Right, Bottom;
        }

        /// <summary>
        /// For a low-level keyboard hook, lParam points to this structure.
        /// </summary>
        [StructLayout(LayoutKind.Sequential)]
        public struct KBDLLHOOKSTRUCT
        {
            public uint vkCode, scanCode, flags, time;
            public IntPtr dwExtraInfo;
        }

        /// <summary>
        /// The caller must set cb to the marshalled size. The Unicode setting matches the
        /// wide-character call that takes the structure.
        /// </summary>
        [StructLayout(LayoutKind.Sequential, CharSet = CharSet.Unicode)]
        public struct STARTUPINFO
        {
            public int cb;
            public string? lpReserved, lpDesktop, lpTitle;
            public int dwX, dwY, dwXSize, dwYSize, dwXCountChars, dwYCountChars, dwFillAttribute, dwFlags;
            public short wShowWindow, cbReserved2;
            public IntPtr lpReserved2, hStdInput, hStdOutput, hStdError;
        }

        /// <summary>
        /// Both handles belong to the caller after a successful start and have to be closed.
        /// </summary>
        [StructLayout(LayoutKind.Sequential)]
        public struct PROCESS_INFORMATION
        {
            public IntPtr hProcess, hThread;
            public int dwProcessId, dwThreadId;
        }

        /// <summary>
        /// Keep a reference to the delegate for as long as the hook is installed; the native side
        /// does not stop the garbage collector from taking it.
        /// </summary>
        public delegate IntPtr HookProc(int code, IntPtr wParam, IntPtr lParam);

        [DllImport("user32.dll", SetLastError = true)]
        public static extern bool GetWindowRect(IntPtr hwnd, out RECT rect);

        [DllImport("user32.dll")]
        public static extern bool IsWindow(IntPtr hwnd);

        [DllImport("user32.dll")]
        public static extern IntPtr GetForegroundWindow();

        /// <summary>
        /// The top bit tells that the key is down, so a negative result means pressed.
        /// </summary>
        [DllImport("user32.dll")]
        public static extern short GetAsyncKeyState(int vk);

        [DllImport("user32.dll", EntryPoint = "SetWindowLongPtrW", SetLastError = true)]
        private static extern IntPtr SetWindowLongPtr64(IntPtr hwnd, int index, IntPtr value);

        [DllImport("user32.dll", EntryPoint = "SetWindowLongW", SetLastError = true)]
        private static extern IntPtr SetWindowLong32(IntPtr hwnd, int index, IntPtr value);

        /// <summary>
        /// The 32-bit user32 has no SetWindowLongPtrW export. An import is bound at its first call,
        /// so the entry point that is not chosen is never looked up.
        /// </summary>
        public static IntPtr SetWindowLongPtr(IntPtr hwnd, int index, IntPtr value) =>
            IntPtr.Size == 8 ? SetWindowLongPtr64(hwnd, index, value) : SetWindowLong32(hwnd, index, value);

        [DllImport("user32.dll", SetLastError = true)]
        public static extern bool SetWindowPos(IntPtr hwnd, IntPtr after, int x, int y, int w, int h, uint flags);

        /// <summary>
        /// A low-level hook is called back through the message loop of the installing thread, which
        /// therefore has to keep pumping messages.
        /// </summary>
        [DllImport("user32.dll", SetLastError = true)]
        public static extern IntPtr SetWindowsHookEx(int id, HookProc proc, IntPtr module, uint thread);

        [DllImport("user32.dll")]
        public static extern bool UnhookWindowsHookEx(IntPtr hook);

        [DllImport("user32.dll")]
        public static extern IntPtr CallNextHookEx(IntPtr hook, int code, IntPtr wParam, IntPtr lParam);

        /// <summary>
        /// A null name gives the module of the executable itself.
        /// </summary>
        [DllImport("kernel32.dll", CharSet = CharSet.Unicode)]
        public static extern IntPtr GetModuleHandle(string? name);

        [DllImport("user32.dll")]
        public static extern IntPtr GetShellWindow();

        /// <summary>
        /// Returns the thread id; the process id comes through the out parameter.
        /// </summary>
        [DllImport("user32.dll", SetLastError = true)]
        public static extern uint GetWindowThreadProcessId(IntPtr hwnd, out uint pid);

        [DllImport("kernel32.dll", SetLastError = true)]
        public static extern IntPtr OpenProcess(uint access, bool inherit, uint pid);

        [DllImport("advapi32.dll", SetLastError = true)]
        public static extern bool OpenProcessToken(IntPtr process, uint access, out IntPtr token);

        [DllImport("advapi32.dll", SetLastError = true)]
        public static extern bool DuplicateTokenEx(IntPtr token, uint access, IntPtr attributes, int level, int type, out IntPtr duplicate);

        /// <summary>
        /// A block obtained here is released with DestroyEnvironmentBlock, not with CloseHandle or
        /// FreeHGlobal.
        /// </summary>
        [DllImport("userenv.dll", SetLastError = true)]
        public static extern bool CreateEnvironmentBlock(out IntPtr environment, IntPtr token, bool inherit);

        [DllImport("userenv.dll", SetLastError = true)]
        public static extern bool DestroyEnvironmentBlock(IntPtr environment);

        /// <summary>
        /// The calling process needs the impersonation privilege, which elevated administrators
        /// normally hold.
        /// </summary>
        [DllImport("advapi32.dll", SetLastError = true, CharSet = CharSet.Unicode)]
        public static extern bool CreateProcessWithTokenW(IntPtr token, uint logonFlags, string application, string commandLine,
            uint creationFlags, IntPtr environment, string? currentDirectory, ref STARTUPINFO startup, out PROCESS_INFORMATION info);

        [DllImport("kernel32.dll", SetLastError = true)]
        public static extern bool CloseHandle(IntPtr handle);
    }
}
