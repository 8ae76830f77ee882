// Compiled at run time by the setup scripts (Add-Type -LiteralPath): who the desktop user is, and
// whether a capture input has a live capture session. Only what Windows PowerShell 5.1 compiles
// (C# 5 on .NET Framework 4.8, mscorlib and System).
using System;
using System.Runtime.InteropServices;
using System.Security.Principal;

namespace Tolvar.Setup
{
    public static class CaptureSessions
    {
        private const int WtsUserName = 5;
        private const int WtsDomainName = 7;
        private const uint NoSession = 0xFFFFFFFF;
        // Any execution context: in-process, local server or remote.
        private const int ClsctxAll = 0x17;
        private const int SessionInactive = 0;
        private const int SessionExpired = 2;

        [DllImport("kernel32.dll", SetLastError = true)]
        private static extern bool ProcessIdToSessionId(uint processId, out uint sessionId);

        [DllImport("kernel32.dll")]
        private static extern uint GetCurrentProcessId();

        [DllImport("kernel32.dll")]
        private static extern uint WTSGetActiveConsoleSessionId();

        [DllImport("wtsapi32.dll", CharSet = CharSet.Unicode, SetLastError = true)]
        private static extern bool WTSQuerySessionInformationW(IntPtr server, uint sessionId, int infoClass, out IntPtr buffer, out uint bytes);

        [DllImport("wtsapi32.dll")]
        private static extern void WTSFreeMemory(IntPtr memory);

        private static string SessionText(uint sessionId, int infoClass)
        {
            IntPtr buffer;
            uint bytes;
            if (!WTSQuerySessionInformationW(IntPtr.Zero, sessionId, infoClass, out buffer, out bytes)) return null;
            try
            {
                return Marshal.PtrToStringUni(buffer);
            }
            finally
            {
                WTSFreeMemory(buffer);
            }
        }

        // The user signed in to this process's session or, from a service (session 0), at the console.
        public static string DesktopUserSid()
        {
            uint session;
            if (!ProcessIdToSessionId(GetCurrentProcessId(), out session)) session = 0;
            if (session == 0) session = WTSGetActiveConsoleSessionId();
            if (session == NoSession) return null;
            string user = SessionText(session, WtsUserName);
            if (string.IsNullOrEmpty(user)) return null;
            string domain = SessionText(session, WtsDomainName);
            NTAccount account = string.IsNullOrEmpty(domain) ? new NTAccount(user) : new NTAccount(domain, user);
            return ((SecurityIdentifier)account.Translate(typeof(SecurityIdentifier))).Value;
        }

        // True when no capture session of the endpoint is in another state than inactive or expired.
        // A state that is not known counts as busy, so a call is never taken away.
        public static bool IsIdle(string endpointId)
        {
            if (string.IsNullOrEmpty(endpointId)) throw new ArgumentException("Invalid capture endpoint.");
            object enumeratorObject = null;
            IMMDevice device = null;
            object managerObject = null;
            IAudioSessionEnumerator sessions = null;
            try
            {
                enumeratorObject = Activator.CreateInstance(Type.GetTypeFromCLSID(new Guid("BCDE0395-E52F-467C-8E3D-C4579291692E"), true));
                IMMDeviceEnumerator enumerator = (IMMDeviceEnumerator)enumeratorObject;
                Marshal.ThrowExceptionForHR(enumerator.GetDevice(endpointId, out device));
                Guid managerId = typeof(IAudioSessionManager2).GUID;
                Marshal.ThrowExceptionForHR(device.Activate(ref managerId, ClsctxAll, IntPtr.Zero, out managerObject));
                IAudioSessionManager2 manager = (IAudioSessionManager2)managerObject;
                Marshal.ThrowExceptionForHR(manager.GetSessionEnumerator(out sessions));
                int count;
                Marshal.ThrowExceptionForHR(sessions.GetCount(out count));
                for (int index = 0; index < count; index++)
                {
                    IAudioSessionControl session = null;
                    try
                    {
                        Marshal.ThrowExceptionForHR(sessions.GetSession(index, out session));
                        int state;
                        Marshal.ThrowExceptionForHR(session.GetState(out state));
                        if (state != SessionInactive && state != SessionExpired) return false;
                    }
                    finally
                    {
                        Release(session);
                    }
                }
                return true;
            }
            finally
            {
                Release(sessions);
                Release(managerObject);
                Release(device);
                Release(enumeratorObject);
            }
        }

        private static void Release(object comObject)
        {
            if (comObject != null && Marshal.IsComObject(comObject)) Marshal.ReleaseComObject(comObject);
        }

        [ComImport, Guid("A95664D2-9614-4F35-A746-DE8DB63617E6"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
        private interface IMMDeviceEnumerator
        {
            [PreserveSig] int EnumAudioEndpoints(int dataFlow, int stateMask, out IntPtr devices);
            [PreserveSig] int GetDefaultAudioEndpoint(int dataFlow, int role, out IMMDevice device);
            [PreserveSig] int GetDevice([MarshalAs(UnmanagedType.LPWStr)] string id, out IMMDevice device);
        }

        [ComImport, Guid("D666063F-1587-4E43-81F1-B948E807363F"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
        private interface IMMDevice
        {
            [PreserveSig] int Activate(ref Guid interfaceId, int context, IntPtr parameters, [MarshalAs(UnmanagedType.IUnknown)] out object instance);
        }

        [ComImport, Guid("77AA99A0-1BD6-484F-8BC7-2C654C9A9B6F"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
        private interface IAudioSessionManager2
        {
            // The two methods of IAudioSessionManager come first in the table.
            [PreserveSig] int GetAudioSessionControl(IntPtr sessionId, int flags, out IntPtr control);
            [PreserveSig] int GetSimpleAudioVolume(IntPtr sessionId, int flags, out IntPtr volume);
            [PreserveSig] int GetSessionEnumerator(out IAudioSessionEnumerator sessions);
        }

        [ComImport, Guid("E2F5BB11-0570-40CA-ACDD-3AA01277DEE8"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
        private interface IAudioSessionEnumerator
        {
            [PreserveSig] int GetCount(out int count);
            [PreserveSig] int GetSession(int index, out IAudioSessionControl session);
        }

        [ComImport, Guid("F4B1A599-7266-4319-A8CA-E70ACB11E8CD"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
        private interface IAudioSessionControl
        {
            [PreserveSig] int GetState(out int state);
        }
    }
}
