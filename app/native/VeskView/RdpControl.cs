// The Remote Desktop client control, hosted through AxHost and driven late-bound, so no interop
// assembly has to be generated or shipped. It connects to the Hyper-V host's VM console on this
// machine, which the VM connection service serves on port 2179.
using System;
using System.Collections.Generic;
using System.Reflection;
using System.Runtime.InteropServices;
using System.Windows.Forms;

namespace Vesk.View
{
    /// <summary>The control's events, as far as the consoles use them.</summary>
    [ComImport, Guid("336D5562-EFA8-482E-8CB3-C5C0FC7A7DB6"), InterfaceType(ComInterfaceType.InterfaceIsIDispatch)]
    public interface IMsTscAxEvents
    {
        [DispId(1)] void OnConnecting();
        [DispId(2)] void OnConnected();
        [DispId(3)] void OnLoginComplete();
        [DispId(4)] void OnDisconnected(int discReason);
        [DispId(8)] void OnRequestGoFullScreen();
        [DispId(9)] void OnRequestLeaveFullScreen();
        [DispId(10)] void OnFatalError(int errorCode);
        [DispId(12)] void OnRemoteDesktopSizeChange(int width, int height);
    }

    /// <summary>Key strokes into the remote session; an IUnknown interface, so it is declared in full.</summary>
    [ComImport, Guid("2F079C4C-87B2-4AFD-97AB-20CDB43038AE"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
    public interface IMsRdpClientNonScriptable
    {
        // IMsTscNonScriptable, in its order; not used.
        void _ClearTextPassword(); void _SetPortablePassword(); void _GetPortablePassword();
        void _SetPortableSalt(); void _GetPortableSalt(); void _SetBinaryPassword(); void _GetBinaryPassword();
        void _SetBinarySalt(); void _GetBinarySalt(); void _ResetPassword();

        void NotifyRedirectDeviceChange(IntPtr wParam, IntPtr lParam);

        void SendKeys(int numKeys,
            [MarshalAs(UnmanagedType.LPArray, ArraySubType = UnmanagedType.VariantBool, SizeParamIndex = 0)] bool[] keyUp,
            [MarshalAs(UnmanagedType.LPArray, SizeParamIndex = 0)] int[] keyData);
    }

    /// <summary>Settings that have no property of their own, such as DisableCredentialsDelegation.</summary>
    [ComImport, Guid("302D8188-0052-4807-806A-362B628F9AC5"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
    public interface IMsRdpExtendedSettings
    {
        void SetProperty([MarshalAs(UnmanagedType.BStr)] string name, [In] ref object value);
        [return: MarshalAs(UnmanagedType.Struct)] object GetProperty([MarshalAs(UnmanagedType.BStr)] string name);
    }

    public sealed class RdpControl : AxHost
    {
        /// <summary>The control's classes, newest first: the first that this Windows has is used.</summary>
        private static readonly string[] Classes =
        {
            "a0c63c30-f08d-4ab4-907c-34905d770c7d", // MsRdpClient10NotSafeForScripting
            "8b918b82-7985-4c24-89df-c33ad2bbfbcd", // MsRdpClient9NotSafeForScripting
            "5f681803-2900-4c43-a1cc-cf405404a676", // MsRdpClient8NotSafeForScripting
            "a9d7038d-b5ed-472e-9c47-94bea90a5910", // MsRdpClient7NotSafeForScripting
        };

        private static string? chosen;
        private readonly IMsTscAxEvents events;
        private ConnectionPointCookie? cookie;

        private RdpControl(string clsid, IMsTscAxEvents events) : base(clsid)
        {
            this.events = events;
        }

        /// <summary>The newest class that can be made here, or null when there is none.</summary>
        private static string? Choose()
        {
            if (chosen == null)
            {
                foreach (var clsid in Classes)
                {
                    var type = Type.GetTypeFromCLSID(new Guid(clsid), false);
                    if (type == null) continue;
                    try
                    {
                        Marshal.ReleaseComObject(Activator.CreateInstance(type));
                        chosen = clsid;
                        break;
                    }
                    catch (COMException)
                    {
                        // Not registered on this Windows: try the next older one.
                    }
                }
            }
            return chosen;
        }

        public static bool Available => Choose() != null;

        /// <summary>A new control on the newest class that can be made here.</summary>
        public static RdpControl Create(IMsTscAxEvents events) =>
            new RdpControl(Choose() ?? throw new InvalidOperationException("the Remote Desktop client control is not available"), events);

        public object Ocx => GetOcx() ?? throw new InvalidOperationException("the console control is not created yet");

        protected override void CreateSink()
        {
            try
            {
                cookie = new ConnectionPointCookie(Ocx, events, typeof(IMsTscAxEvents));
            }
            catch (Exception)
            {
                cookie = null;
            }
        }

        protected override void DetachSink()
        {
            cookie?.Disconnect();
            cookie = null;
        }

        /// <summary>Sets a property, through a path such as "AdvancedSettings9.RDPPort"; answers the failure, or null.</summary>
        public string? TrySet(string path, object value)
        {
            try
            {
                var parts = path.Split('.');
                var target = Ocx;
                for (var i = 0; i < parts.Length - 1; i++) target = Get(target, parts[i]);
                target.GetType().InvokeMember(parts[parts.Length - 1], BindingFlags.SetProperty, null, target, new[] { value });
                return null;
            }
            catch (Exception e)
            {
                return path + ": " + (e.InnerException ?? e).Message;
            }
        }

        public object? TryGet(string path)
        {
            try
            {
                object target = Ocx;
                foreach (var part in path.Split('.')) target = Get(target, part);
                return target;
            }
            catch (Exception)
            {
                return null;
            }
        }

        public object? Call(string method, params object[] args) =>
            Ocx.GetType().InvokeMember(method, BindingFlags.InvokeMethod, null, Ocx, args);

        /// <summary>The newest advanced-settings object the control has; it carries every older setting too.</summary>
        public string AdvancedSettings()
        {
            for (var v = 9; v >= 2; v--)
            {
                var name = "AdvancedSettings" + v;
                if (TryGet(name) != null) return name;
            }
            return "AdvancedSettings";
        }

        public string? TrySetExtended(string name, object value)
        {
            try
            {
                ((IMsRdpExtendedSettings)Ocx).SetProperty(name, ref value);
                return null;
            }
            catch (Exception e)
            {
                return name + ": " + e.Message;
            }
        }

        /// <summary>Sends scan codes to the remote session: each (code, up) in order.</summary>
        public void SendScanCodes(IList<(int Code, bool Up)> keys)
        {
            var up = new bool[keys.Count];
            var data = new int[keys.Count];
            for (var i = 0; i < keys.Count; i++)
            {
                data[i] = keys[i].Code;
                up[i] = keys[i].Up;
            }
            ((IMsRdpClientNonScriptable)Ocx).SendKeys(keys.Count, up, data);
        }

        private static object Get(object target, string name) =>
            target.GetType().InvokeMember(name, BindingFlags.GetProperty, null, target, null)
            ?? throw new InvalidOperationException(name + " is empty");
    }
}
