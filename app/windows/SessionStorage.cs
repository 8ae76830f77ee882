// Compiled at run time by the microphone preparation (Add-Type -LiteralPath). Creates the shared
// session files and the selection file so that the desktop user and the audio engine can use them
// while only the setup can replace them. Every check runs before any permission is applied, so a
// planted link or a foreign file never receives their access.
using System;
using System.ComponentModel;
using System.IO;
using System.Runtime.InteropServices;
using System.Security.AccessControl;
using System.Security.Principal;
using Microsoft.Win32.SafeHandles;

namespace Tolvar.Setup
{
    public static class SessionStorage
    {
        private const string OwnerOrLink = "Unexpected owner or link in the microphone data directory.";
        private const string LinkedFile = "Unexpected link in the microphone session files.";

        private static readonly SecurityIdentifier Administrators = new SecurityIdentifier(WellKnownSidType.BuiltinAdministratorsSid, null);
        private static readonly SecurityIdentifier LocalSystem = new SecurityIdentifier(WellKnownSidType.LocalSystemSid, null);
        private static readonly SecurityIdentifier LocalService = new SecurityIdentifier(WellKnownSidType.LocalServiceSid, null);

        // BY_HANDLE_FILE_INFORMATION: its times are pairs of 32-bit words, hence the packing.
        [StructLayout(LayoutKind.Sequential, Pack = 4)]
        private struct FileInformation
        {
            public uint Attributes;
            public long Created;
            public long Accessed;
            public long Written;
            public uint VolumeSerial;
            public uint SizeHigh;
            public uint SizeLow;
            public uint Links;
            public uint IndexHigh;
            public uint IndexLow;
        }

        [DllImport("kernel32.dll", SetLastError = true)]
        private static extern bool GetFileInformationByHandle(SafeFileHandle file, out FileInformation information);

        public static void Prepare(string userSid)
        {
            SecurityIdentifier user = new SecurityIdentifier(userSid);
            string root = Path.Combine(Environment.GetFolderPath(Environment.SpecialFolder.CommonApplicationData), "Tolvar");
            string folder = Path.Combine(root, "SoundboardExperiment");
            foreach (string existing in new string[] { root, folder })
            {
                if (Directory.Exists(existing) && (IsLink(existing) || !TrustedOwner(Directory.GetAccessControl(existing, AccessControlSections.Owner))))
                {
                    throw new UnauthorizedAccessException(OwnerOrLink);
                }
            }
            // A missing folder is created with its entries; an existing one gets nothing until the files
            // have passed their checks (links, a second hard link) and have entries of their own.
            foreach (string missing in new string[] { root, folder })
            {
                if (!Directory.Exists(missing)) Directory.CreateDirectory(missing, FolderSecurity(user, true));
            }
            string session = Path.Combine(folder, "session.bin");
            ProtectFile(session, user, true);
            ProtectFile(session + ".pcm", user, false);
            ProtectFolder(folder, user);
            ProtectFolder(root, user);
        }

        public static void PrepareSelection(string path, string userSid)
        {
            ProtectFile(path, new SecurityIdentifier(userSid), true);
        }

        private static bool IsLink(string path)
        {
            return (File.GetAttributes(path) & FileAttributes.ReparsePoint) != 0;
        }

        private static bool TrustedOwner(ObjectSecurity security)
        {
            IdentityReference owner = security.GetOwner(typeof(SecurityIdentifier));
            if (owner == null) return false;
            WindowsIdentity self = WindowsIdentity.GetCurrent();
            return owner.Equals(Administrators) || owner.Equals(LocalSystem) || (self.User != null && owner.Equals(self.User));
        }

        private static DirectorySecurity FolderSecurity(SecurityIdentifier user, bool isNew)
        {
            DirectorySecurity security = new DirectorySecurity();
            security.SetAccessRuleProtection(true, false);
            if (isNew) security.SetOwner(Administrators);
            security.AddAccessRule(new FileSystemAccessRule(Administrators, FileSystemRights.FullControl, AccessControlType.Allow));
            security.AddAccessRule(new FileSystemAccessRule(LocalSystem, FileSystemRights.FullControl, AccessControlType.Allow));
            security.AddAccessRule(new FileSystemAccessRule(user, FileSystemRights.ReadAndExecute, AccessControlType.Allow));
            security.AddAccessRule(new FileSystemAccessRule(LocalService, FileSystemRights.ReadAndExecute, AccessControlType.Allow));
            return security;
        }

        private static FileSecurity FileSecurityFor(SecurityIdentifier user, bool writable, bool isNew)
        {
            FileSystemRights shared = writable
                ? FileSystemRights.Read | FileSystemRights.Write | FileSystemRights.Synchronize
                : FileSystemRights.Read | FileSystemRights.Synchronize;
            FileSecurity security = new FileSecurity();
            security.SetAccessRuleProtection(true, false);
            if (isNew) security.SetOwner(Administrators);
            security.AddAccessRule(new FileSystemAccessRule(Administrators, FileSystemRights.FullControl, AccessControlType.Allow));
            security.AddAccessRule(new FileSystemAccessRule(LocalSystem, FileSystemRights.FullControl, AccessControlType.Allow));
            security.AddAccessRule(new FileSystemAccessRule(user, shared, AccessControlType.Allow));
            security.AddAccessRule(new FileSystemAccessRule(LocalService, shared, AccessControlType.Allow));
            return security;
        }

        private static void ProtectFolder(string path, SecurityIdentifier user)
        {
            if (IsLink(path) || !TrustedOwner(Directory.GetAccessControl(path, AccessControlSections.Owner)))
            {
                throw new UnauthorizedAccessException(OwnerOrLink);
            }
            Directory.SetAccessControl(path, FolderSecurity(user, false));
        }

        private static void ProtectFile(string path, SecurityIdentifier user, bool writable)
        {
            bool exists = File.Exists(path);
            if (exists || Directory.Exists(path))
            {
                if (IsLink(path)) throw new UnauthorizedAccessException(LinkedFile);
                if (!exists || !TrustedOwner(File.GetAccessControl(path, AccessControlSections.Owner)))
                {
                    throw new UnauthorizedAccessException(OwnerOrLink);
                }
            }
            FileSecurity security = FileSecurityFor(user, writable, !exists);
            FileSystemRights rights = FileSystemRights.ReadData | FileSystemRights.WriteData | FileSystemRights.ReadPermissions |
                FileSystemRights.ChangePermissions | FileSystemRights.ReadAttributes;
            if (!exists) rights |= FileSystemRights.TakeOwnership;
            using (FileStream file = new FileStream(path, exists ? FileMode.Open : FileMode.CreateNew, rights, FileShare.ReadWrite, 4096, FileOptions.None, security))
            {
                FileInformation information;
                if (!GetFileInformationByHandle(file.SafeFileHandle, out information))
                {
                    throw new Win32Exception(Marshal.GetLastWin32Error());
                }
                if (information.Links != 1) throw new UnauthorizedAccessException(LinkedFile);
                file.SetAccessControl(security);
            }
        }
    }
}
