# Run by the uninstaller: removes the Start-with-Windows entry, the microphone soundboard's folders
# and, with -DeleteUserData, the desktop user's data. Refuses while the microphone setup still has
# something to restore. Dot-sourced into another script it only declares its functions.
param(
    [switch]$DeleteUserData
)

$TolvarCleanupLoaded = $MyInvocation.InvocationName -eq '.'

if (-not $TolvarCleanupLoaded) {
    $ErrorActionPreference = 'Stop'
    $installedFolder = [System.IO.Path]::Combine([string]$env:ProgramFiles, 'Tolvar', 'resources', 'app', 'windows')
    if (-not [System.Environment]::Is64BitProcess -or
        -not [string]::Equals($PSScriptRoot.TrimEnd([char[]]@('\', '/')), $installedFolder, [System.StringComparison]::OrdinalIgnoreCase)) {
        throw 'Run cleanup only from the installed x64 Tolvar package.'
    }
}

if (-not ('TolvarUninstallFiles' -as [type])) {
    Add-Type -TypeDefinition @'
using System;
using System.ComponentModel;
using System.Runtime.InteropServices;

public static class TolvarUninstallFiles
{
    private const int DelayUntilReboot = 4;

    [DllImport("kernel32.dll", CharSet = CharSet.Unicode, SetLastError = true)]
    private static extern bool MoveFileEx(string existingFileName, string newFileName, int flags);

    // Windows deletes the file or empty folder at the next restart.
    public static void Defer(string path)
    {
        if (!MoveFileEx(path, null, DelayUntilReboot))
        {
            throw new Win32Exception(Marshal.GetLastWin32Error());
        }
    }
}
'@
}

function Add-TolvarPendingDeletion([string]$Path) {
    $ErrorActionPreference = 'Stop'
    [TolvarUninstallFiles]::Defer($Path)
}

function Test-TolvarLink([string]$Path) {
    try {
        $attributes = [System.IO.File]::GetAttributes($Path)
    } catch [System.IO.FileNotFoundException], [System.IO.DirectoryNotFoundException] {
        # Gone already: the deletion that follows has nothing to follow.
        return $false
    }
    return ($attributes -band [System.IO.FileAttributes]::ReparsePoint) -ne 0
}

# Right before each deletion: neither the entry nor any folder from it up to the root of the
# clean-up (the root included) may be a link, or have become one since the listing.
function Assert-TolvarUnlinked([string]$Path, [string]$Root) {
    $current = $Path
    while ($current.Length -gt $Root.Length) {
        if (Test-TolvarLink $current) { throw 'Linked cleanup entry refused.' }
        $current = [System.IO.Path]::GetDirectoryName($current)
    }
    if (-not [string]::Equals($current, $Root, [System.StringComparison]::OrdinalIgnoreCase) -or (Test-TolvarLink $Root)) {
        throw 'Linked cleanup entry refused.'
    }
}

# $Root is the folder the clean-up starts from (a system folder or the user's profile): the target
# must lie below it. Without one, every folder up to the volume's root is checked.
function Remove-TolvarDirectory([string]$Path, [string]$Root) {
    $ErrorActionPreference = 'Stop'
    if (-not (Test-Path -Path $Path)) { return }

    $separators = [char[]]@('\', '/')
    $plain = $Path.TrimEnd($separators)
    $full = [System.IO.Path]::GetFullPath($Path).TrimEnd($separators)
    $resolved = @(Resolve-Path -Path $Path)
    if ($resolved.Count -ne 1 -or
        -not [string]::Equals($resolved[0].ProviderPath.TrimEnd($separators), $full, [System.StringComparison]::OrdinalIgnoreCase) -or
        -not [string]::Equals($plain, $full, [System.StringComparison]::OrdinalIgnoreCase) -or
        -not [System.IO.Directory]::Exists($full)) {
        throw 'Unexpected cleanup target.'
    }
    if ([string]::IsNullOrEmpty($Root)) {
        $top = [System.IO.Path]::GetPathRoot($full)
    } else {
        $top = [System.IO.Path]::GetFullPath($Root)
        # A volume's root keeps its separator; any other folder drops it.
        if ($top.Length -gt [System.IO.Path]::GetPathRoot($top).Length) { $top = $top.TrimEnd($separators) }
        if (-not $full.StartsWith($top.TrimEnd($separators) + [System.IO.Path]::DirectorySeparatorChar, [System.StringComparison]::OrdinalIgnoreCase)) {
            throw 'Unexpected cleanup target.'
        }
    }
    if (Test-TolvarLink $full) { throw 'Linked cleanup target refused.' }
    # A link in a folder on the way (a linked shared data folder) would lead the deletion elsewhere.
    Assert-TolvarUnlinked $full $top

    # The whole tree is listed and checked before anything is deleted; links are never entered.
    $prefix = $full + [System.IO.Path]::DirectorySeparatorChar
    $files = [System.Collections.Generic.List[string]]::new()
    $folders = [System.Collections.Generic.List[string]]::new()
    $pending = [System.Collections.Generic.Stack[System.IO.DirectoryInfo]]::new()
    $pending.Push([System.IO.DirectoryInfo]::new($full))
    while ($pending.Count -gt 0) {
        foreach ($entry in $pending.Pop().GetFileSystemInfos()) {
            if (-not $entry.FullName.StartsWith($prefix, [System.StringComparison]::OrdinalIgnoreCase) -or
                ($entry.Attributes -band [System.IO.FileAttributes]::ReparsePoint) -ne 0) {
                throw 'Linked cleanup entry refused.'
            }
            if ($entry -is [System.IO.DirectoryInfo]) {
                $folders.Add($entry.FullName)
                $pending.Push($entry)
            } else {
                $files.Add($entry.FullName)
            }
        }
    }

    foreach ($file in $files) {
        Assert-TolvarUnlinked $file $top
        try {
            [System.IO.File]::SetAttributes($file, [System.IO.FileAttributes]::Normal)
            [System.IO.File]::Delete($file)
        } catch [System.IO.FileNotFoundException], [System.IO.DirectoryNotFoundException] {
            continue
        } catch [System.IO.IOException], [System.UnauthorizedAccessException] {
            # In use or refused: Windows deletes it at the next restart.
            Add-TolvarPendingDeletion $file
        }
    }

    $ordered = @($folders | Sort-Object -Property Length -Descending) + $full
    foreach ($folder in $ordered) {
        Assert-TolvarUnlinked $folder $top
        try {
            [System.IO.File]::SetAttributes($folder, [System.IO.FileAttributes]::Normal)
            # Not recursive: only an empty folder goes.
            [System.IO.Directory]::Delete($folder, $false)
        } catch [System.IO.FileNotFoundException], [System.IO.DirectoryNotFoundException] {
            continue
        } catch [System.IO.IOException] {
            # Still holds a file scheduled above, or is in use.
            Add-TolvarPendingDeletion $folder
        }
    }
}

# The desktop user's registry and profile, kept apart so that the rest reads plainly.
function Get-TolvarRunCommand([string]$Sid) {
    $key = [Microsoft.Win32.Registry]::Users.OpenSubKey("$Sid\Software\Microsoft\Windows\CurrentVersion\Run")
    if ($null -eq $key) { return $null }
    try {
        return $key.GetValue('Tolvar', $null, [Microsoft.Win32.RegistryValueOptions]::DoNotExpandEnvironmentNames)
    } finally {
        $key.Dispose()
    }
}

function Remove-TolvarRunValue([string]$Sid) {
    $key = [Microsoft.Win32.Registry]::Users.OpenSubKey("$Sid\Software\Microsoft\Windows\CurrentVersion\Run", $true)
    if ($null -eq $key) { return }
    try { $key.DeleteValue('Tolvar', $false) } finally { $key.Dispose() }
}

function Get-TolvarProfileFolder([string]$Sid) {
    $key = [Microsoft.Win32.Registry]::LocalMachine.OpenSubKey("SOFTWARE\Microsoft\Windows NT\CurrentVersion\ProfileList\$Sid")
    if ($null -eq $key) { return $null }
    try {
        $value = $key.GetValue('ProfileImagePath', $null, [Microsoft.Win32.RegistryValueOptions]::DoNotExpandEnvironmentNames)
    } finally {
        $key.Dispose()
    }
    if ($null -eq $value) { return $null }
    return [System.Environment]::ExpandEnvironmentVariables([string]$value)
}

function Invoke-TolvarUninstallCleanup {
    param([switch]$DeleteUserData)
    $ErrorActionPreference = 'Stop'

    $microphoneFolder = [System.IO.Path]::Combine($env:ProgramFiles, 'TolvarMicrophoneExperiment')
    $dataFolder = [System.IO.Path]::Combine($env:ProgramData, 'Tolvar')
    $sessionFolder = [System.IO.Path]::Combine($dataFolder, 'SoundboardExperiment')

    foreach ($marker in 'installed.json', 'recovery.json') {
        if (Test-Path -LiteralPath ([System.IO.Path]::Combine($microphoneFolder, $marker))) {
            throw 'Microphone recovery has not finished; cleanup refused.'
        }
    }

    if (-not ('Tolvar.Setup.CaptureSessions' -as [type])) {
        Add-Type -LiteralPath (Join-Path $PSScriptRoot 'CaptureSessions.cs')
    }
    $sid = [Tolvar.Setup.CaptureSessions]::DesktopUserSid()

    if ($sid) {
        $command = Get-TolvarRunCommand $sid
        # An entry that starts another copy of the program is not ours to remove.
        if ($null -ne $command -and ([string]$command).IndexOf('\Tolvar\Tolvar.exe', [System.StringComparison]::OrdinalIgnoreCase) -ge 0) {
            Remove-TolvarRunValue $sid
        }
        if ($DeleteUserData) {
            $profileFolder = Get-TolvarProfileFolder $sid
            if (-not $profileFolder -or -not [System.IO.Directory]::Exists($profileFolder) -or (Test-TolvarLink $profileFolder)) {
                throw 'Unexpected user profile.'
            }
            Remove-TolvarDirectory ([System.IO.Path]::Combine($profileFolder, 'AppData', 'Local', 'Tolvar')) $profileFolder
            Remove-TolvarDirectory ([System.IO.Path]::Combine($profileFolder, 'AppData', 'Roaming', 'tolvar-server')) $profileFolder
        }
    } elseif ($DeleteUserData) {
        throw 'Could not identify the desktop user; personal data was preserved.'
    }

    Remove-TolvarDirectory $microphoneFolder $env:ProgramFiles
    Remove-TolvarDirectory $sessionFolder $env:ProgramData

    if ([System.IO.Directory]::Exists($dataFolder)) {
        $left = @([System.IO.DirectoryInfo]::new($dataFolder).GetFileSystemInfos())
        if ($left.Count -eq 0) {
            [System.IO.Directory]::Delete($dataFolder, $false)
        } elseif ($left.Count -eq 1 -and $left[0] -is [System.IO.DirectoryInfo] -and
            [string]::Equals($left[0].Name, 'SoundboardExperiment', [System.StringComparison]::OrdinalIgnoreCase)) {
            # The session folder goes at the restart; the shared folder right after it.
            Add-TolvarPendingDeletion $dataFolder
        }
    }
}

if ($TolvarCleanupLoaded) { return }
Invoke-TolvarUninstallCleanup -DeleteUserData:$DeleteUserData
