// The playback volume of the signed-in session's default device, through Core Audio.
using System;
using System.Runtime.InteropServices;

namespace Vesk.Clip
{
    /// <summary>
    /// Reads, and optionally sets, the master volume as a percentage. Level is the way in: it asks
    /// the device enumerator for the default render endpoint, activates that endpoint's volume
    /// interface, writes level and mute when a level is given, then reads both back so the answer
    /// is what the device now holds. The nested COM interfaces serve that path alone. Nothing is
    /// kept between calls, so a changed default device is picked up by the next one.
    /// </summary>
    internal static class Volume
    {
        private const int ERender = 0, EMultimedia = 1, ClsctxAll = 23;
        /// <summary>E_NOTFOUND: the session has no playback device.</summary>
        private const int NotFound = unchecked((int)0x80070490);

        [ComImport, Guid("BCDE0395-E52F-467C-8E3D-C4579291692E")]
        private class MMDeviceEnumerator { }

        /// <summary>
        /// COM finds members by position, not name: EnumAudioEndpoints is not called, but without
        /// it GetDefaultAudioEndpoint would land in the wrong slot.
        /// </summary>
        [ComImport, Guid("A95664D2-9614-4F35-A746-DE8DB63617E6"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
        private interface IMMDeviceEnumerator
        {
            int EnumAudioEndpoints(int dataFlow, int stateMask, out IntPtr devices);
            /// <summary>
            /// PreserveSig hands the HRESULT back as a value instead of an exception, so Level can
            /// tell NotFound from other failures.
            /// </summary>
            [PreserveSig] int GetDefaultAudioEndpoint(int dataFlow, int role, out IMMDevice device);
        }

        [ComImport, Guid("D666063F-1587-4E43-81F1-B948E807363F"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
        private interface IMMDevice
        {
            int Activate(ref Guid iid, int clsCtx, IntPtr activationParams, [MarshalAs(UnmanagedType.IUnknown)] out object endpoint);
        }

        /// <summary>
        /// The order must stay that of the native interface, uncalled members included:
        /// SetMasterVolumeLevelScalar works because it is fifth.
        /// </summary>
        [ComImport, Guid("5CDF2C82-841E-4546-9722-0CF74078229A"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
        private interface IAudioEndpointVolume
        {
            int RegisterControlChangeNotify(IntPtr notify);
            int UnregisterControlChangeNotify(IntPtr notify);
            int GetChannelCount(out uint count);
            int SetMasterVolumeLevel(float levelDb, ref Guid context);
            int SetMasterVolumeLevelScalar(float level, ref Guid context);
            int GetMasterVolumeLevel(out float levelDb);
            int GetMasterVolumeLevelScalar(out float level);
            int SetChannelVolumeLevel(uint channel, float levelDb, ref Guid context);
            int SetChannelVolumeLevelScalar(uint channel, float level, ref Guid context);
            int GetChannelVolumeLevel(uint channel, out float levelDb);
            int GetChannelVolumeLevelScalar(uint channel, out float level);
            int SetMute([MarshalAs(UnmanagedType.Bool)] bool mute, ref Guid context);
            int GetMute([MarshalAs(UnmanagedType.Bool)] out bool mute);
        }

        /// <summary>Sets the level when given; answers it, 0 when muted, -1 without a playback device.</summary>
        public static int Level(int? level)
        {
            var enumerator = (IMMDeviceEnumerator)new MMDeviceEnumerator();
            var hr = enumerator.GetDefaultAudioEndpoint(ERender, EMultimedia, out var device);
            if (hr == NotFound || device == null) return -1;
            Marshal.ThrowExceptionForHR(hr);
            var iid = typeof(IAudioEndpointVolume).GUID;
            Marshal.ThrowExceptionForHR(device.Activate(ref iid, ClsctxAll, IntPtr.Zero, out var endpoint));
            var volume = (IAudioEndpointVolume)endpoint;
            var context = Guid.Empty;
            if (level.HasValue)
            {
                // A level of 40 goes in as 0.4, on a scale of 0.0 to 1.0. Nothing here clamps, so
                // callers pass 0 to 100.
                Marshal.ThrowExceptionForHR(volume.SetMasterVolumeLevelScalar(level.Value / 100f, ref context));
                // Zero also mutes, and another level unmutes, so raising a muted device is heard.
                Marshal.ThrowExceptionForHR(volume.SetMute(level.Value == 0, ref context));
            }
            Marshal.ThrowExceptionForHR(volume.GetMute(out var muted));
            Marshal.ThrowExceptionForHR(volume.GetMasterVolumeLevelScalar(out var scalar));
            // Rounded because the float may sit just under the wanted percentage, where a plain
            // cast would answer 34 for 35.
            return muted ? 0 : (int)Math.Round(scalar * 100);
        }
    }
}
