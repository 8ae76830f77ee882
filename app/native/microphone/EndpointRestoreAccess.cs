// Compiled at run time by the registration script (Add-Type -LiteralPath). Opens one existing
// capture effects store for writing with the backup and restore privileges, held only while the
// key is opened; the key's owner, permissions and the system's policy are never changed.
using System;
using System.ComponentModel;
using System.Runtime.InteropServices;
using System.Text.RegularExpressions;
using Microsoft.Win32;
using Microsoft.Win32.SafeHandles;

namespace Tolvar.Microphone
{
    public static class EndpointRestoreAccess
    {
        private const int TokenAdjustPrivileges = 0x20;
        private const int TokenQuery = 0x8;
        private const int PrivilegeEnabled = 0x2;
        private const int ErrorNotAllAssigned = 1300;
        private const int OptionBackupRestore = 0x4;
        private const int Wow64View64 = 0x100;
        private const int OpenedExisting = 2;
        private static readonly IntPtr LocalMachine = new IntPtr(unchecked((int)0x80000002));

        private static readonly Regex StorePath = new Regex(
            @"^SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\MMDevices\\Audio\\Capture\\\{[0-9A-Fa-f-]{36}\}\\FxProperties$",
            RegexOptions.CultureInvariant);

        [StructLayout(LayoutKind.Sequential)]
        private struct Luid
        {
            public uint Low;
            public int High;
        }

        [StructLayout(LayoutKind.Sequential)]
        private struct TokenPrivilege
        {
            public int Count;
            public Luid Id;
            public int Attributes;
        }

        [DllImport("advapi32.dll", SetLastError = true)]
        private static extern bool OpenProcessToken(IntPtr process, int access, out IntPtr token);

        [DllImport("kernel32.dll")]
        private static extern IntPtr GetCurrentProcess();

        [DllImport("kernel32.dll", SetLastError = true)]
        private static extern bool CloseHandle(IntPtr handle);

        [DllImport("advapi32.dll", CharSet = CharSet.Unicode, SetLastError = true)]
        private static extern bool LookupPrivilegeValueW(string system, string name, out Luid id);

        [DllImport("advapi32.dll", SetLastError = true)]
        private static extern bool AdjustTokenPrivileges(IntPtr token, bool disableAll, ref TokenPrivilege state, int length, out TokenPrivilege previous, out int returned);

        [DllImport("advapi32.dll", CharSet = CharSet.Unicode)]
        private static extern int RegOpenKeyExW(IntPtr key, string subKey, int options, int access, out IntPtr result);

        [DllImport("advapi32.dll", CharSet = CharSet.Unicode)]
        private static extern int RegCreateKeyExW(IntPtr key, string subKey, int reserved, string className, int options, int access, IntPtr security, out IntPtr result, out int disposition);

        [DllImport("advapi32.dll")]
        private static extern int RegCloseKey(IntPtr key);

        public static RegistryKey Open(string path)
        {
            if (!Environment.Is64BitProcess || path == null || !StorePath.IsMatch(path))
            {
                throw new InvalidOperationException("Only one existing x64 capture effects key is permitted.");
            }
            IntPtr readKey;
            // KEY_READ in the 64-bit view.
            if (RegOpenKeyExW(LocalMachine, path, 0, 0x20019 | Wow64View64, out readKey) != 0)
            {
                throw new InvalidOperationException("The capture effects store must already exist.");
            }
            IntPtr token = IntPtr.Zero;
            bool haveBackup = false;
            bool haveRestore = false;
            TokenPrivilege backupBefore = new TokenPrivilege();
            TokenPrivilege restoreBefore = new TokenPrivilege();
            try
            {
                if (!OpenProcessToken(GetCurrentProcess(), TokenAdjustPrivileges | TokenQuery, out token))
                {
                    throw new Win32Exception(Marshal.GetLastWin32Error());
                }
                backupBefore = Enable(token, "SeBackupPrivilege");
                haveBackup = true;
                restoreBefore = Enable(token, "SeRestorePrivilege");
                haveRestore = true;
                IntPtr writeKey;
                int disposition;
                int status = RegCreateKeyExW(readKey, string.Empty, 0, null, OptionBackupRestore, Wow64View64, IntPtr.Zero, out writeKey, out disposition);
                if (status != 0) throw new Win32Exception(status);
                if (disposition != OpenedExisting)
                {
                    RegCloseKey(writeKey);
                    throw new InvalidOperationException("Expected an existing effects key.");
                }
                return RegistryKey.FromHandle(new SafeRegistryHandle(writeKey, true), RegistryView.Registry64);
            }
            finally
            {
                if (haveRestore) PutBack(token, restoreBefore);
                if (haveBackup) PutBack(token, backupBefore);
                if (token != IntPtr.Zero) CloseHandle(token);
                RegCloseKey(readKey);
            }
        }

        private static TokenPrivilege Enable(IntPtr token, string name)
        {
            Luid id;
            if (!LookupPrivilegeValueW(null, name, out id)) throw new Win32Exception(Marshal.GetLastWin32Error());
            TokenPrivilege wanted = new TokenPrivilege();
            wanted.Count = 1;
            wanted.Id = id;
            wanted.Attributes = PrivilegeEnabled;
            TokenPrivilege previous;
            int returned;
            bool adjusted = AdjustTokenPrivileges(token, false, ref wanted, Marshal.SizeOf(typeof(TokenPrivilege)), out previous, out returned);
            int error = Marshal.GetLastWin32Error();
            if (!adjusted || error == ErrorNotAllAssigned)
            {
                throw new InvalidOperationException("Windows did not grant " + name + ".");
            }
            // Nothing changed when it was already enabled: previous then lists no privilege.
            if (previous.Count == 0)
            {
                previous.Count = 1;
                previous.Id = id;
                previous.Attributes = PrivilegeEnabled;
            }
            return previous;
        }

        private static void PutBack(IntPtr token, TokenPrivilege previous)
        {
            TokenPrivilege ignored;
            int returned;
            AdjustTokenPrivileges(token, false, ref previous, Marshal.SizeOf(typeof(TokenPrivilege)), out ignored, out returned);
        }
    }
}
