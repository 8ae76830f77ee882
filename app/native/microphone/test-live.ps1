# Puts the capture effect on one capture endpoint and takes it off again. The only code that changes
# Windows' audio registration: a recovery record is always written before anything changes, every
# run that does not keep its installation is undone from it, and the audio service is never
# restarted. Also writes the shared session file, installs the controller, records the installation
# in installed.json and reports each run in live-result.json of the build folder.
# Loaded into another script (dot-sourced) it only defines its functions.
[CmdletBinding()]
param(
    [Parameter(Mandatory = $true)][string]$BuildDirectory,
    [string]$EndpointId = '',
    [switch]$RunActualCapture,
    [switch]$InstallOnly,
    [switch]$EndpointEffect,
    [switch]$ManagedSession,
    [switch]$UpgradeInstalled,
    [switch]$UpdateControllerOnly,
    [switch]$Restore,
    [switch]$PadTest,
    [int]$OwnerPid = 0,
    [string]$ControllerToken = '',
    [switch]$CommunicationsProbe,
    [switch]$RefreshCaptureOnly,
    [switch]$RestartAudioEngine
)

$TolvarLiveLoaded = $MyInvocation.InvocationName -eq '.'
$ErrorActionPreference = 'Stop'

$script:BundleFolder = $PSScriptRoot
$script:InstallFolder = [System.IO.Path]::Combine([string]$env:ProgramFiles, 'TolvarMicrophoneExperiment')
$script:SessionFolder = [System.IO.Path]::Combine([string]$env:ProgramData, 'Tolvar', 'SoundboardExperiment')
$script:SessionFile = [System.IO.Path]::Combine($script:SessionFolder, 'session.bin')

$script:StorePrefix = 'SOFTWARE\Microsoft\Windows\CurrentVersion\MMDevices\Audio\Capture\'
$script:ZeroGuid = '{00000000-0000-0000-0000-000000000000}'
# Not in mingw-w64's headers, so not checked against them: the signal processing modes
# AUDIO_SIGNALPROCESSINGMODE_DEFAULT and AUDIO_SIGNALPROCESSINGMODE_COMMUNICATIONS (ksmedia.h of the
# Windows SDK) and IID_IAudioProcessingObject (audioenginebaseapo.h of the Windows SDK).
$script:DefaultMode = '{C18E2F7E-933D-4965-B7D1-1EEF228D2AF3}'
$script:CommunicationsMode = '{98951333-B9CD-48B1-A0A3-FF40682D73F7}'
$script:ApoInterface = '{FD7F2B29-24D0-4B5C-B177-592C39F9CA10}'
$script:EndpointPattern = '^\{0\.0\.1\.00000000\}\.\{([0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12})\}$'
$script:ControllerPattern = '^MicrophoneController-v[23](-[0-9A-Fa-f]{12})?\.exe$'
$script:DllPattern = '^TolvarMicrophoneApo(-v2)?(-[0-9A-Fa-f]{12})?\.dll$'
$script:ExtraDllPattern = '^TolvarMicrophoneApo-v2-[0-9A-Fa-f]{12}\.dll$'
$script:StorePattern = '^SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\MMDevices\\Audio\\Capture\\\{[0-9A-Fa-f-]{36}\}\\FxProperties$'

# Property keys of the effects store, by role; endpoint effect first, stream effect second. Not in
# mingw-w64's headers; audioenginebaseapo.h of the Windows SDK names them:
# PKEY_CompositeFX_EndpointEffectClsid and _StreamEffectClsid (15, 13), PKEY_FX_EndpointEffectClsid
# and _StreamEffectClsid (7, 5), PKEY_EFX_ and PKEY_SFX_ProcessingModes_Supported_For_Streaming
# (7, 5), PKEY_FX_Association (0).
$script:CompositeValue = @{ $true = '{d04e05a6-594b-4fb6-a80d-01af5eed7d1d},15'; $false = '{d04e05a6-594b-4fb6-a80d-01af5eed7d1d},13' }
$script:SingleValue = @{ $true = '{d04e05a6-594b-4fb6-a80d-01af5eed7d1d},7'; $false = '{d04e05a6-594b-4fb6-a80d-01af5eed7d1d},5' }
$script:ModesValue = @{ $true = '{d3993a3f-99c2-4402-b5ec-a92a0367664b},7'; $false = '{d3993a3f-99c2-4402-b5ec-a92a0367664b},5' }
$script:AssociationValue = '{d04e05a6-594b-4fb6-a80d-01af5eed7d1d},0'

# --- shared files -------------------------------------------------------------------------------

function Read-JsonFile([string]$Path) {
    $text = [System.IO.File]::ReadAllText($Path, [System.Text.Encoding]::UTF8)
    if ($text.Length -gt 0 -and $text[0] -eq [char]0xFEFF) { $text = $text.Substring(1) }
    return ($text | ConvertFrom-Json)
}

# UTF-8 with a byte order mark, written beside the target and moved over it.
function Write-JsonFile([string]$Path, $Value) {
    $json = ConvertTo-Json -InputObject $Value -Depth 8 -Compress
    $temporary = "$Path.tmp"
    [System.IO.File]::WriteAllText($temporary, $json, [System.Text.UTF8Encoding]::new($true))
    if ([System.IO.File]::Exists($Path)) {
        [System.IO.File]::Replace($temporary, $Path, [NullString]::Value)
    } else {
        [System.IO.File]::Move($temporary, $Path)
    }
}

# Identities and the session file's layout, shared with the setup and with the tests.
function Get-Integration {
    return (Read-JsonFile ([System.IO.Path]::Combine($script:BundleFolder, 'integration.json')))
}

function Get-Sha256([string]$Path) {
    return (Get-FileHash -LiteralPath $Path -Algorithm SHA256).Hash.ToUpperInvariant()
}

function Get-Upper($Value) {
    if ($null -eq $Value) { return '' }
    return ([string]$Value).ToUpperInvariant()
}

# The first 44 bytes of session.bin: the fields of the script and the controller.
function New-SessionHeader([int]$Protocol, [int]$PayloadBytes, [int]$Frames) {
    $layout = (Get-Integration).session
    $header = New-Object byte[] ([int]$layout.scriptBytes)
    $values = @{
        magic = [int]$layout.magic
        protocol = $Protocol
        fileBytes = [int]$layout.headerBytes + $PayloadBytes
        rate = [int]$layout.rate
        frames = $Frames
    }
    foreach ($field in $layout.fields) {
        $value = if ($values.ContainsKey($field.name)) { $values[$field.name] } else { [int]$field.value }
        [System.BitConverter]::GetBytes([int]$value).CopyTo($header, [int]$field.offset)
    }
    return , $header
}

# sample i = 0.2 * sin(2 pi * 600 * i / 48000) as 32-bit floats.
function New-TestTone([int]$Frames) {
    $tone = New-Object byte[] ($Frames * 4)
    for ($i = 0; $i -lt $Frames; $i++) {
        $sample = [single](0.2 * [Math]::Sin(2 * [Math]::PI * 600 * $i / 48000))
        [System.BitConverter]::GetBytes($sample).CopyTo($tone, $i * 4)
    }
    return , $tone
}

# Writes the session file: protocol 2 (a zero ring, the tone beside it) for an installation, else
# protocol 1 with the tone inline. An existing file of the right length is rewritten in its first
# 44 bytes only, so a running effect keeps its counters. Returns whether the file was created.
function Write-SessionFiles([string]$Path, [int]$Protocol, [int]$ToneFrames, [bool]$InPlace) {
    $layout = (Get-Integration).session
    $tone = New-TestTone $ToneFrames
    if ($Protocol -eq 2) {
        $payload = New-Object byte[] ([int]$layout.ringFrames * 4)
        $frames = [int]$layout.ringFrames
    } else {
        $payload = $tone
        $frames = $ToneFrames
    }
    $header = New-SessionHeader $Protocol $payload.Length $frames
    $length = [int]$layout.headerBytes + $payload.Length
    if ($InPlace) {
        $stream = [System.IO.FileStream]::new($Path, [System.IO.FileMode]::Open, [System.IO.FileAccess]::ReadWrite, [System.IO.FileShare]::ReadWrite)
        try {
            if ($stream.Length -ne $length) { throw 'Existing session file has an unexpected size' }
            $stream.Write($header, 0, $header.Length)
            $stream.Flush()
        } finally {
            $stream.Dispose()
        }
    } else {
        $file = New-Object byte[] $length
        $header.CopyTo($file, 0)
        $payload.CopyTo($file, [int]$layout.headerBytes)
        $stream = [System.IO.FileStream]::new($Path, [System.IO.FileMode]::OpenOrCreate, [System.IO.FileAccess]::ReadWrite, [System.IO.FileShare]::ReadWrite)
        try {
            $stream.SetLength(0)
            $stream.Write($file, 0, $file.Length)
            $stream.Flush()
        } finally {
            $stream.Dispose()
        }
    }
    if ($Protocol -eq 2) { [System.IO.File]::WriteAllBytes("$Path.pcm", $tone) }
}

function New-InstalledRecord($Integration, $Build, [string]$DllFile, [string]$ControllerFile, [string]$Endpoint, [string]$ControllerPath) {
    return [ordered]@{
        version = 2
        dspRevision = 4
        clsid = [string]$Integration.classId
        dllFile = $DllFile
        controllerFile = $ControllerFile
        filePlayback = $true
        endpointId = $Endpoint
        probeSha256 = (Get-Sha256 $ControllerPath)
        dspContentSha256 = [string]$Build.dspContentSha256
        controllerContentSha256 = [string]$Build.controllerContentSha256
        installedAt = [DateTime]::UtcNow.ToString('o')
    }
}

function New-RecoveryRecord($Integration, [string]$DllFile, [string]$StorePath, [string]$Security, $Changes, [string]$DllHash) {
    return [ordered]@{
        version = 2
        clsid = [string]$Integration.classId
        implementationAliases = @([string]$Integration.aliasId)
        dllFile = $DllFile
        endpointKey = $StorePath
        endpointSecurity = $Security
        values = @($Changes)
        dllHash = $DllHash
    }
}

# --- registry values ------------------------------------------------------------------------------

function Get-ValueSnapshot($Key, [string]$Name) {
    if ($null -eq $Key -or @($Key.GetValueNames()) -notcontains $Name) {
        return [ordered]@{ exists = $false; kind = $null; data = @() }
    }
    $kind = $Key.GetValueKind($Name).ToString()
    $data = $Key.GetValue($Name, $null, [Microsoft.Win32.RegistryValueOptions]::DoNotExpandEnvironmentNames)
    return [ordered]@{ exists = $true; kind = $kind; data = @(@($data) | ForEach-Object { [string]$_ }) }
}

function Test-SnapshotEqual($Left, $Right) {
    if (-not [bool]$Left.exists -and -not [bool]$Right.exists) { return $true }
    if ([bool]$Left.exists -ne [bool]$Right.exists -or [string]$Left.kind -cne [string]$Right.kind) { return $false }
    $a = @($Left.data)
    $b = @($Right.data)
    if ($a.Count -ne $b.Count) { return $false }
    for ($i = 0; $i -lt $a.Count; $i++) {
        if ([string]$a[$i] -cne [string]$b[$i]) { return $false }
    }
    return $true
}

function Set-ValueSnapshot($Key, [string]$Name, $Snapshot) {
    if (-not [bool]$Snapshot.exists) {
        $Key.DeleteValue($Name, $false)
        return
    }
    $kind = [Microsoft.Win32.RegistryValueKind]([string]$Snapshot.kind)
    $items = @($Snapshot.data | ForEach-Object { [string]$_ })
    switch ($kind) {
        'MultiString' { $Key.SetValue($Name, [string[]]$items, $kind) }
        'DWord' { $Key.SetValue($Name, [int]$items[0], $kind) }
        'QWord' { $Key.SetValue($Name, [long]$items[0], $kind) }
        'Binary' { $Key.SetValue($Name, [byte[]]@($items | ForEach-Object { [byte]$_ }), $kind) }
        default { $Key.SetValue($Name, [string]($items -join ''), $kind) }
    }
}

function Get-MachineKey {
    return [Microsoft.Win32.RegistryKey]::OpenBaseKey([Microsoft.Win32.RegistryHive]::LocalMachine, [Microsoft.Win32.RegistryView]::Registry64)
}

function Get-KeySecurity($Key) {
    $sections = [System.Security.AccessControl.AccessControlSections]'Access, Owner, Group'
    return $Key.GetAccessControl($sections).GetSecurityDescriptorSddlForm($sections)
}

function Open-EffectsStore([string]$Path) {
    if (-not ('Tolvar.Microphone.EndpointRestoreAccess' -as [type])) {
        Add-Type -LiteralPath (Join-Path $PSScriptRoot 'EndpointRestoreAccess.cs')
    }
    return [Tolvar.Microphone.EndpointRestoreAccess]::Open($Path)
}

function Test-Administrator {
    $principal = [System.Security.Principal.WindowsPrincipal]::new([System.Security.Principal.WindowsIdentity]::GetCurrent())
    return $principal.IsInRole([System.Security.Principal.WindowsBuiltInRole]::Administrator)
}

function Assert-Elevated64 {
    if (-not (Test-Administrator)) {
        throw 'Temporary endpoint testing needs an Administrator PowerShell. Inspecting inputs does not.'
    }
    if (-not [System.Environment]::Is64BitProcess) { throw 'Use 64-bit PowerShell' }
}

# --- recovery -------------------------------------------------------------------------------------

function Assert-OwnerIdentity($Record) {
    $integration = Get-Integration
    $owner = if ($Record.PSObject.Properties['clsid'] -and $Record.clsid) { [string]$Record.clsid } else { [string]$integration.classId }
    if ($owner -ne [string]$integration.classId -and $owner -ne [string]$integration.olderClassId) {
        throw 'Unknown integration identity in recovery record'
    }
    foreach ($alias in @($Record.implementationAliases)) {
        if ($null -ne $alias -and [string]$alias -ne [string]$integration.aliasId) {
            throw 'Unknown implementation alias in recovery record'
        }
    }
    return $owner
}

function Get-RecordDllFile($Record, [string]$Owner) {
    if ($Record.PSObject.Properties['dllFile'] -and $Record.dllFile) { $name = [string]$Record.dllFile }
    elseif ($Owner -eq [string](Get-Integration).classId) { $name = 'TolvarMicrophoneApo.dll' }
    else { $name = 'TolvarMicrophoneApo-v2.dll' }
    if ($name -notmatch $script:DllPattern) { throw 'Unexpected integration DLL filename' }
    return $name
}

function Test-ClassReferenced([string]$ClassId) {
    $machine = Get-MachineKey
    $capture = $machine.OpenSubKey($script:StorePrefix.TrimEnd('\'))
    if ($null -eq $capture) { return $false }
    try {
        foreach ($endpoint in $capture.GetSubKeyNames()) {
            $store = $capture.OpenSubKey("$endpoint\FxProperties")
            if ($null -eq $store) { continue }
            try {
                foreach ($name in $store.GetValueNames()) {
                    foreach ($item in @((Get-ValueSnapshot $store $name).data)) {
                        if ([string]$item -and ([string]$item).IndexOf($ClassId, [System.StringComparison]::OrdinalIgnoreCase) -ge 0) { return $true }
                    }
                }
            } finally {
                $store.Dispose()
            }
        }
    } finally {
        $capture.Dispose()
    }
    return $false
}

function Remove-FileWarned([string]$Path, [string]$Warning) {
    if (-not [System.IO.File]::Exists($Path)) { return }
    try {
        [System.IO.File]::Delete($Path)
    } catch {
        Write-Warning $Warning
    }
}

# Undoes one installation from its recovery record, value by value, and only where nobody else
# changed the value since; every refusal keeps the record so the undoing can run again.
function RestoreState($Record) {
    $owner = Assert-OwnerIdentity $Record
    $dllFile = Get-RecordDllFile $Record $owner
    $storePath = [string]$Record.endpointKey
    if ($storePath -notmatch $script:StorePattern) { throw 'Unexpected capture recovery path' }
    foreach ($extra in @($Record.additionalDllFiles)) {
        if ($null -ne $extra -and [string]$extra -notmatch $script:ExtraDllPattern) { throw 'Unexpected detached DLL filename' }
    }

    $machine = Get-MachineKey
    $reading = $machine.OpenSubKey($storePath)
    if ($null -eq $reading) {
        $endpointKey = $machine.OpenSubKey($storePath.Substring(0, $storePath.Length - '\FxProperties'.Length))
        if ($null -ne $endpointKey) {
            $endpointKey.Dispose()
            throw 'The microphone still exists but its effects store changed. The recovery record was kept.'
        }
        if (Test-ClassReferenced $owner) {
            throw 'Another microphone still references this integration. Its recovery information is needed before removal.'
        }
        Write-Host 'The old microphone no longer exists. Removing only the obsolete Tolvar registration.'
    } else {
        try { $securityBefore = Get-KeySecurity $reading } finally { $reading.Dispose() }
        $store = Open-EffectsStore $storePath
        if ($null -eq $store) { throw 'Cannot open the original endpoint for recovery' }
        try {
            # Every value is compared before any is written: a conflict changes nothing.
            foreach ($entry in @($Record.values)) {
                $now = Get-ValueSnapshot $store ([string]$entry.name)
                if (-not (Test-SnapshotEqual $now $entry.before) -and -not (Test-SnapshotEqual $now $entry.after)) {
                    throw "Recovery conflict at $($entry.name); keeping the backup and registration"
                }
            }
            foreach ($entry in @($Record.values)) {
                $name = [string]$entry.name
                $now = Get-ValueSnapshot $store $name
                if (Test-SnapshotEqual $now $entry.before) { continue }
                if (-not (Test-SnapshotEqual $now $entry.after)) {
                    throw "Recovery conflict at $name; keeping the backup and registration"
                }
                Set-ValueSnapshot $store $name $entry.before
                if (-not (Test-SnapshotEqual (Get-ValueSnapshot $store $name) $entry.before)) {
                    throw 'Recovery verification failed'
                }
            }
        } finally {
            $store.Dispose()
        }
        if ($Record.PSObject.Properties['endpointSecurity'] -and $Record.endpointSecurity) {
            $again = $machine.OpenSubKey($storePath)
            try { $securityAfter = Get-KeySecurity $again } finally { $again.Dispose() }
            if ($securityAfter -cne $securityBefore) {
                throw 'Endpoint permissions changed during recovery; keeping the backup'
            }
        }
    }

    $owner = Assert-OwnerIdentity $Record
    foreach ($tree in "SOFTWARE\Classes\CLSID\$owner", "SOFTWARE\Classes\AudioEngine\AudioProcessingObjects\$owner") {
        if ($null -ne $machine.OpenSubKey($tree)) { $machine.DeleteSubKeyTree($tree, $false) }
    }
    foreach ($alias in @($Record.implementationAliases)) {
        if ($null -eq $alias) { continue }
        if ([string]$alias -ne [string](Get-Integration).aliasId) { throw 'Unknown implementation alias in recovery record' }
        $tree = "SOFTWARE\Classes\CLSID\$alias"
        if ($null -ne $machine.OpenSubKey($tree)) { $machine.DeleteSubKeyTree($tree, $false) }
    }

    Remove-InstalledFiles $Record $dllFile
}

function Remove-InstalledFiles($Record, [string]$DllFile) {
    $installed = [System.IO.Path]::Combine($script:InstallFolder, 'installed.json')
    $controller = 'LiveCaptureProbe.exe'
    if ([System.IO.File]::Exists($installed)) {
        $controller = [string](Read-JsonFile $installed).controllerFile
        if ($controller -notmatch $script:ControllerPattern) { throw 'Unknown installed controller; refusing removal' }
        [System.IO.File]::Delete($installed)
    }
    Remove-FileWarned ([System.IO.Path]::Combine($script:InstallFolder, $controller)) 'Detached controller is still running; close Tolvar to release it.'

    $recovery = [System.IO.Path]::Combine($script:InstallFolder, 'recovery.json')
    if ([System.IO.File]::Exists($recovery)) {
        $archive = [System.IO.Path]::Combine($script:InstallFolder, "recovery-removed-$([guid]::NewGuid().ToString('N')).json")
        [System.IO.File]::Copy($recovery, $archive)
        [System.IO.File]::Delete($recovery)
    }

    if ($DllFile -notmatch $script:DllPattern) { throw 'Unexpected integration DLL filename' }
    Remove-FileWarned ([System.IO.Path]::Combine($script:InstallFolder, $DllFile)) 'The detached DLL is still loaded; it can be removed after audio applications close.'
    foreach ($extra in @($Record.additionalDllFiles)) {
        if ($null -eq $extra) { continue }
        if ([string]$extra -notmatch $script:ExtraDllPattern) { throw 'Unexpected detached DLL filename' }
        Remove-FileWarned ([System.IO.Path]::Combine($script:InstallFolder, [string]$extra)) 'A detached implementation DLL remains loaded.'
    }
}

function Invoke-RestoreMode {
    Assert-Elevated64
    $recovery = [System.IO.Path]::Combine($script:InstallFolder, 'recovery.json')
    if (-not [System.IO.File]::Exists($recovery)) {
        if ([System.IO.File]::Exists([System.IO.Path]::Combine($script:InstallFolder, 'installed.json'))) {
            throw 'The original microphone recovery record is missing. Disable the integration before repairing it.'
        }
        Write-Host 'The microphone integration is already removed.'
        return 0
    }
    RestoreState (Read-JsonFile $recovery)
    Write-Host 'Original endpoint values restored and verified.'
    return 0
}

# --- registration ---------------------------------------------------------------------------------

function Get-VerifiedBuild([string]$Folder) {
    $build = Read-JsonFile ([System.IO.Path]::Combine($Folder, 'build.json'))
    $dll = [System.IO.Path]::Combine($Folder, 'TolvarMicrophoneApo.dll')
    if ($build.hostTestsPassed -ne $true -or -not [System.IO.File]::Exists($dll) -or (Get-Sha256 $dll) -ne (Get-Upper $build.sha256)) {
        throw 'A successful, unchanged native build is required'
    }
    $probe = [System.IO.Path]::Combine($Folder, 'LiveCaptureProbe.exe')
    if ($build.filePlayback -eq $true -and (-not [System.IO.File]::Exists($probe) -or (Get-Sha256 $probe) -ne (Get-Upper $build.probeSha256))) {
        throw 'Microphone controller differs from the tested build'
    }
    $register = [System.IO.Path]::Combine($Folder, 'RegisterApo.exe')
    if ($build.registerSha256 -and (-not [System.IO.File]::Exists($register) -or (Get-Sha256 $register) -ne (Get-Upper $build.registerSha256))) {
        throw 'APO registration helper differs from the bundled build'
    }
    return $build
}

function Get-ControllerName($Build) {
    return "MicrophoneController-v3-$((Get-Upper $Build.probeSha256).Substring(0, 12)).exe"
}

function Update-ControllerOnly($Build) {
    Assert-Elevated64
    $installedPath = [System.IO.Path]::Combine($script:InstallFolder, 'installed.json')
    $record = if ([System.IO.File]::Exists($installedPath)) { Read-JsonFile $installedPath } else { $null }
    if ($null -eq $record -or $record.version -ne 2 -or $record.dspRevision -ne 4 -or
        -not [System.IO.File]::Exists([System.IO.Path]::Combine($script:InstallFolder, 'recovery.json'))) {
        throw 'An existing current integration with recovery information is required'
    }
    $probe = [System.IO.Path]::Combine($BuildDirectory, 'LiveCaptureProbe.exe')
    if ($Build.filePlayback -ne $true -or -not [System.IO.File]::Exists($probe) -or (Get-Sha256 $probe) -ne (Get-Upper $Build.probeSha256)) {
        throw 'Verified file-playback controller required'
    }
    $name = Get-ControllerName $Build
    $target = [System.IO.Path]::Combine($script:InstallFolder, $name)
    [System.IO.File]::Copy($probe, $target, $true)
    $updated = [ordered]@{}
    foreach ($property in $record.PSObject.Properties) { $updated[$property.Name] = $property.Value }
    $updated['controllerFile'] = $name
    $updated['probeSha256'] = Get-Sha256 $target
    $updated['controllerContentSha256'] = [string]$Build.controllerContentSha256
    $updated['filePlayback'] = $true
    $pending = [System.IO.Path]::Combine($script:InstallFolder, 'installed.pending.json')
    Write-JsonFile $pending $updated
    if ([System.IO.File]::Exists($installedPath)) { [System.IO.File]::Replace($pending, $installedPath, [NullString]::Value) } else { [System.IO.File]::Move($pending, $installedPath) }
    Write-Host 'Controller updated. No endpoint properties, effects or audio services changed.'
    return 0
}

# The controller writes its list as UTF-8 with a byte order mark; Windows PowerShell decodes a
# program's output in the console's code page (OEM), which would garble both. The call is read as
# UTF-8 and the console's encoding put back after; without a console there is nothing to set.
function Invoke-Utf8Output([scriptblock]$Call) {
    $previous = $null
    try { $previous = [Console]::OutputEncoding; [Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false } catch { $previous = $null }
    try {
        & $Call
    } finally {
        if ($null -ne $previous) { [Console]::OutputEncoding = $previous }
    }
}

function Get-CaptureInputs([string]$Controller) {
    $output = Invoke-Utf8Output { & $Controller --list 2>$null }
    if ($LASTEXITCODE -ne 0) { throw 'Could not list microphone inputs' }
    $text = (@($output) -join "`n").Trim()
    if ($text.Length -gt 0 -and $text[0] -eq [char]0xFEFF) { $text = $text.Substring(1) }
    # Windows PowerShell hands a JSON array down the pipeline as one object: take it whole first.
    $list = ConvertFrom-Json -InputObject $text
    return @($list)
}

function Invoke-Program([string]$Program, [string[]]$Arguments, [string]$LogPath) {
    $output = & $Program @Arguments 2>&1
    $code = $LASTEXITCODE
    $lines = @($output | ForEach-Object { [string]$_ })
    if ($LogPath) { [System.IO.File]::WriteAllLines($LogPath, [string[]]$lines) }
    return [pscustomobject]@{ Code = $code; Lines = $lines }
}

function Protect-SessionFolder {
    $rights = [System.Security.AccessControl.FileSystemRights]::Modify
    $inherit = [System.Security.AccessControl.InheritanceFlags]'ContainerInherit, ObjectInherit'
    $security = [System.Security.AccessControl.DirectorySecurity]::new()
    $security.SetAccessRuleProtection($true, $false)
    $accounts = @(
        [System.Security.Principal.SecurityIdentifier]::new([System.Security.Principal.WellKnownSidType]::LocalSystemSid, $null),
        [System.Security.Principal.SecurityIdentifier]::new([System.Security.Principal.WellKnownSidType]::BuiltinAdministratorsSid, $null),
        [System.Security.Principal.SecurityIdentifier]::new([System.Security.Principal.WellKnownSidType]::LocalServiceSid, $null),
        [System.Security.Principal.WindowsIdentity]::GetCurrent().User
    )
    foreach ($account in $accounts) {
        $rule = [System.Security.AccessControl.FileSystemAccessRule]::new($account, $rights, $inherit, [System.Security.AccessControl.PropagationFlags]::None, [System.Security.AccessControl.AccessControlType]::Allow)
        $security.AddAccessRule($rule)
    }
    if (-not [System.IO.Directory]::Exists($script:SessionFolder)) {
        [void][System.IO.Directory]::CreateDirectory($script:SessionFolder, $security)
    } else {
        [System.IO.Directory]::SetAccessControl($script:SessionFolder, $security)
    }
}

function Write-LiveResult($Report) {
    $path = [System.IO.Path]::Combine($BuildDirectory, 'live-result.json')
    Write-JsonFile $path $Report
    Write-Host "Result: $path"
}

function Invoke-Registration {
    if ($RestartAudioEngine) {
        throw 'Audio-service restarts are disabled. Use the one-time installation and a manual Windows restart for initial activation.'
    }
    if ($Restore) { return (Invoke-RestoreMode) }

    $build = Get-VerifiedBuild $BuildDirectory
    if ($UpdateControllerOnly) { return (Update-ControllerOnly $build) }

    $integration = Get-Integration
    $probe = [System.IO.Path]::Combine($BuildDirectory, 'LiveCaptureProbe.exe')
    $inputs = @(Get-CaptureInputs $probe)
    if ($inputs.Count -eq 0) { throw 'Connect a microphone before setting up the soundboard.' }

    $installedPath = [System.IO.Path]::Combine($script:InstallFolder, 'installed.json')
    $recoveryPath = [System.IO.Path]::Combine($script:InstallFolder, 'recovery.json')
    $chosen = $EndpointId
    if ($UpgradeInstalled) {
        Assert-Elevated64
        if (-not [System.IO.File]::Exists($recoveryPath)) { throw 'Original integration recovery record is missing; refusing to upgrade' }
        if (-not $chosen -and [System.IO.File]::Exists($installedPath)) {
            $previous = [string](Read-JsonFile $installedPath).endpointId
            if (@($inputs | Where-Object { [string]$_.id -eq $previous }).Count -gt 0) { $chosen = $previous }
        }
        RestoreState (Read-JsonFile $recoveryPath)
        if (-not $ManagedSession -and [System.IO.File]::Exists($script:SessionFile)) {
            try { [System.IO.File]::Delete($script:SessionFile) } catch { Write-Warning 'Session file still open by Windows audio; it will be rewritten in place.' }
        }
    }

    if (-not $chosen) {
        $default = @($inputs | Where-Object { $_.defaultCommunications -eq $true }) | Select-Object -First 1
        if ($null -ne $default) { $chosen = [string]$default.id }
    }
    $selectedInput = @($inputs | Where-Object { [string]$_.id -eq $chosen }) | Select-Object -First 1
    if (-not $chosen -or $null -eq $selectedInput) { throw 'Select an active capture endpoint from the list' }
    $match = [regex]::Match($chosen, $script:EndpointPattern)
    if (-not $match.Success) { throw 'Unexpected capture endpoint identity' }
    $storePath = "$($script:StorePrefix){$($match.Groups[1].Value)}\FxProperties"
    $scope = [bool]$EndpointEffect
    $machine = Get-MachineKey
    $reading = $machine.OpenSubKey($storePath)
    if ($null -eq $reading) { throw 'This input has no existing effects store; the experiment will not create a new device topology' }
    try {
        $composite = Get-ValueSnapshot $reading $script:CompositeValue[$scope]
        $modes = Get-ValueSnapshot $reading $script:ModesValue[$scope]
        $single = Get-ValueSnapshot $reading $script:SingleValue[$scope]
        $association = Get-ValueSnapshot $reading $script:AssociationValue
    } finally {
        $reading.Dispose()
    }
    Write-Host "Selected input: $($selectedInput.name)"

    if (-not $RunActualCapture) {
        foreach ($item in $inputs) { Write-Host "$($item.name) (default: $($item.defaultCommunications)) $($item.id)" }
        Write-Host 'Inspect only: no microphone captured or Windows properties changed.'
        Write-Host 'Run with -RunActualCapture in Administrator PowerShell for a 4.5-second temporary test and automatic restoration.'
        return 0
    }
    Assert-Elevated64

    $report = [ordered]@{
        testedAt = [DateTime]::UtcNow.ToString('o')
        attempted = $true
        captureSamplesSaved = $false
        windowsAudioEngineInjectionProven = $false
        restored = $false
        error = $null
    }
    if ($EndpointEffect) { $report['effectScope'] = 'endpoint' }
    $recordWritten = $false
    $changed = $false
    $kept = $false
    $sessionCreated = $false
    $exitCode = 0
    $dllName = "TolvarMicrophoneApo-v2-$((Get-Upper $build.sha256).Substring(0, 12)).dll"
    $dllPath = [System.IO.Path]::Combine($script:InstallFolder, $dllName)
    $clsid = [string]$integration.classId
    $trace = [System.IO.Path]::Combine($script:SessionFolder, 'apo-load.log')
    $recovery = $null
    try {
        if ([System.IO.File]::Exists($recoveryPath)) { throw 'An earlier recovery record exists. Run -Restore first.' }
        foreach ($tree in "SOFTWARE\Classes\CLSID\$clsid", "SOFTWARE\Classes\AudioEngine\AudioProcessingObjects\$clsid", "SOFTWARE\Classes\CLSID\$($integration.aliasId)") {
            if ($null -ne $machine.OpenSubKey($tree)) { throw 'Experiment CLSID is already registered; refusing to replace it' }
        }
        $store = $null
        try {
            $store = Open-EffectsStore $storePath
        } catch {
            throw 'Windows did not permit opening the endpoint effects store for this test'
        }
        if ($null -eq $store) { throw 'Windows did not permit opening the endpoint effects store for this test' }
        try {
            if ($composite.exists -and $composite.kind -ne 'MultiString') { throw 'Unsupported composite effects value type' }
            $present = @()
            if ($composite.exists) {
                $present = @($composite.data)
            } elseif ($single.exists -and @($single.data).Count -gt 0 -and [string]$single.data[0] -and [string]$single.data[0] -ne $script:ZeroGuid) {
                $present = @([string]$single.data[0])
            }
            if (@($present | Where-Object { [string]$_ -eq $clsid }).Count -gt 0) { throw 'The experiment is already associated with this input' }
            $changes = [System.Collections.Generic.List[object]]::new()
            $changes.Add([ordered]@{ name = $script:CompositeValue[$scope]; before = $composite; after = [ordered]@{ exists = $true; kind = 'MultiString'; data = @($present + $clsid) } })
            if (-not $association.exists) {
                $changes.Add([ordered]@{ name = $script:AssociationValue; before = $association; after = [ordered]@{ exists = $true; kind = 'String'; data = @($script:ZeroGuid) } })
            }
            if (-not $modes.exists) {
                $wanted = if ($scope) { @($script:DefaultMode) } else { @($script:DefaultMode, $script:CommunicationsMode) }
                $changes.Add([ordered]@{ name = $script:ModesValue[$scope]; before = $modes; after = [ordered]@{ exists = $true; kind = 'MultiString'; data = $wanted } })
            } elseif ($PadTest -and -not $scope -and @($modes.data | Where-Object { [string]$_ -eq $script:CommunicationsMode }).Count -eq 0) {
                throw 'This endpoint does not list Communications for its existing effects. Keeping the manufacturer modes unchanged; this microphone test cannot claim voice-chat support.'
            }

            if (-not (Test-SnapshotEqual (Get-ValueSnapshot $store $script:CompositeValue[$scope]) $composite) -or
                -not (Test-SnapshotEqual (Get-ValueSnapshot $store $script:ModesValue[$scope]) $modes)) {
                throw 'Endpoint properties changed during preparation'
            }

            [void][System.IO.Directory]::CreateDirectory($script:InstallFolder)
            $reading = $machine.OpenSubKey($storePath)
            try { $security = Get-KeySecurity $reading } finally { $reading.Dispose() }
            $recovery = New-RecoveryRecord $integration $dllName $storePath $security $changes ([string]$build.sha256)
            Write-JsonFile $recoveryPath $recovery
            $recordWritten = $true

            $sourceDll = [System.IO.Path]::Combine($BuildDirectory, 'TolvarMicrophoneApo.dll')
            if (-not [System.IO.File]::Exists($dllPath) -or (Get-Sha256 $dllPath) -ne (Get-Sha256 $sourceDll)) {
                [System.IO.File]::Copy($sourceDll, $dllPath, $true)
            }

            $installation = [bool]$InstallOnly
            $prepared = $ManagedSession -and [System.IO.File]::Exists($script:SessionFile) -and ([System.IO.FileInfo]::new($script:SessionFile)).Length -eq 0
            $inPlace = $false
            if ([System.IO.File]::Exists($script:SessionFile) -and -not $prepared) {
                if (-not $installation -or ([System.IO.FileInfo]::new($script:SessionFile)).Length -ne 8320) {
                    throw 'An existing experiment session file must be removed manually after verifying it is unused'
                }
                $inPlace = $true
            }
            if (-not $ManagedSession) { Protect-SessionFolder }
            $sessionCreated = -not [System.IO.File]::Exists($script:SessionFile)
            if ($installation) { Write-SessionFiles $script:SessionFile 2 24000 $inPlace }
            elseif ($PadTest) { Write-SessionFiles $script:SessionFile 2 24000 $false }
            else { Write-SessionFiles $script:SessionFile 1 4800 $false }
            if (-not $ManagedSession -and [System.IO.File]::Exists($trace)) {
                [System.IO.File]::Copy($trace, [System.IO.Path]::Combine($BuildDirectory, 'previous-apo-load.log'), $true)
                [System.IO.File]::WriteAllText($trace, '')
            }

            $changed = $true
            $class = $machine.CreateSubKey("SOFTWARE\Classes\CLSID\$clsid\InprocServer32")
            try { $class.SetValue('', $dllPath); $class.SetValue('ThreadingModel', 'Both') } finally { $class.Dispose() }
            $effect = $machine.CreateSubKey("SOFTWARE\Classes\AudioEngine\AudioProcessingObjects\$clsid")
            try {
                $effect.SetValue('FriendlyName', 'Tolvar microphone experiment')
                $effect.SetValue('Copyright', 'Tolvar experimental audio')
                foreach ($pair in @(@('MajorVersion', 1), @('MinorVersion', 0), @('Flags', 15), @('MinInputConnections', 1), @('MaxInputConnections', 1),
                        @('MinOutputConnections', 1), @('MaxOutputConnections', 1), @('MaxInstances', 16), @('NumAPOInterfaces', 1))) {
                    $effect.SetValue([string]$pair[0], [int]$pair[1], [Microsoft.Win32.RegistryValueKind]::DWord)
                }
                $effect.SetValue('APOInterface0', $script:ApoInterface)
            } finally {
                $effect.Dispose()
            }
            $register = [System.IO.Path]::Combine($BuildDirectory, 'RegisterApo.exe')
            if ([System.IO.File]::Exists($register)) {
                $run = Invoke-Program $register @($dllPath) ([System.IO.Path]::Combine($BuildDirectory, 'registration.log'))
                if ($run.Code -ne 0) { throw 'Windows APO catalog registration failed' }
            }
            $alias = $machine.CreateSubKey("SOFTWARE\Classes\CLSID\$($integration.aliasId)\InprocServer32")
            try { $alias.SetValue('', $dllPath); $alias.SetValue('ThreadingModel', 'Both') } finally { $alias.Dispose() }
            $treatAs = $machine.CreateSubKey("SOFTWARE\Classes\CLSID\$clsid\TreatAs")
            try { $treatAs.SetValue('', [string]$integration.aliasId) } finally { $treatAs.Dispose() }
            foreach ($change in $changes) { Set-ValueSnapshot $store ([string]$change.name) $change.after }
        } finally {
            $store.Dispose()
        }

        if ($InstallOnly) {
            if (-not $EndpointEffect) { throw 'The one-time installation must use the capture endpoint effect' }
            $controllerName = Get-ControllerName $build
            $controllerPath = [System.IO.Path]::Combine($script:InstallFolder, $controllerName)
            [System.IO.File]::Copy($probe, $controllerPath, $true)
            Write-JsonFile $installedPath (New-InstalledRecord $integration $build $dllName $controllerName $chosen $controllerPath)
            $report['installed'] = $true
            $report['initialActivationRequired'] = $true
            $kept = $true
        } else {
            $com = Invoke-Program $probe @('--check-com') ([System.IO.Path]::Combine($BuildDirectory, 'live-com.log'))
            $report['registeredComActivationSucceeded'] = $com.Code -eq 0
            if ($RefreshCaptureOnly) {
                $report['captureOnlyRefresh'] = $true
                $refresh = Invoke-Program ([System.IO.Path]::Combine($BuildDirectory, 'RefreshCapture.exe')) @($chosen) ([System.IO.Path]::Combine($BuildDirectory, 'capture-refresh.log'))
                if ($refresh.Code -ne 0) { throw 'The capture endpoint did not accept an effects refresh; no audio services were restarted' }
            }
            if ($PadTest) {
                $report['padSession'] = $true
                Invoke-PadTest $chosen
            } else {
                if ($CommunicationsProbe) { $report['communicationsProbe'] = $true }
                Write-Host 'Opening the selected microphone for 4.5 seconds. Audio is analysed in RAM, never saved or transmitted.'
                $arguments = @()
                if ($CommunicationsProbe) { $arguments += '--communications' }
                $arguments += @($chosen, $script:SessionFile)
                $capture = Invoke-Program $probe $arguments ([System.IO.Path]::Combine($BuildDirectory, 'live-capture.log'))
                $report['captureExitCode'] = $capture.Code
                $last = @($capture.Lines | Where-Object { $_.StartsWith('{') }) | Select-Object -Last 1
                if ($last) {
                    $result = $last | ConvertFrom-Json
                    $report['capture'] = $result
                    $report['windowsAudioEngineInjectionProven'] = $result.windowsAudioEngineInjectionProven -eq $true
                }
                if (-not ($report['windowsAudioEngineInjectionProven'] -and $null -ne $report['capture'] -and $report['capture'].toneDetectedInCapture -eq $true)) {
                    $exitCode = 3
                }
            }
        }
    } catch {
        $report['error'] = $_.Exception.Message
        Write-Warning $_.Exception.Message
        $exitCode = 1
    }

    if (-not $kept) {
        if ($recordWritten) {
            try {
                RestoreState (Read-JsonFile $recoveryPath)
                $report['restored'] = $true
            } catch {
                $report['recoveryError'] = $_.Exception.Message
                Write-Warning "Recovery needs attention: $($_.Exception.Message). Backup: $recoveryPath"
                $exitCode = 1
            }
        } elseif (-not $changed) {
            $report['restored'] = $true
        }
        if (-not $ManagedSession) {
            if ($sessionCreated -and $report['restored'] -and [System.IO.File]::Exists($script:SessionFile)) {
                try { [System.IO.File]::Delete($script:SessionFile) } catch { Write-Warning 'Session file remains mapped. The heartbeat stops sound within 1.5 seconds.' }
            }
            if ([System.IO.File]::Exists($trace)) {
                [System.IO.File]::Copy($trace, [System.IO.Path]::Combine($BuildDirectory, 'apo-load.log'), $true)
                Remove-FileWarned $trace 'The effect trace is still open.'
            }
        }
    }
    Write-LiveResult $report
    if ($kept) { return 0 }
    if ($null -ne $report['error'] -or -not $report['restored']) { return 1 }
    return $exitCode
}

# Keeps a temporary registration while the Tolvar process that asked for it lives (at most 20 min).
function Invoke-PadTest([string]$Endpoint) {
    if ($OwnerPid -lt 1 -or $ControllerToken -notmatch '^[0-9A-Fa-f-]{36}$') {
        throw 'A pad test requires its Tolvar owner process and session token'
    }
    $owner = Get-Process -Id $OwnerPid
    $started = $owner.StartTime
    $ready = [System.IO.Path]::Combine($script:SessionFolder, 'pad-ready.json')
    $stop = [System.IO.Path]::Combine($script:SessionFolder, 'pad-stop.txt')
    Write-JsonFile $ready ([ordered]@{ token = $ControllerToken; endpointId = $Endpoint })
    $until = [DateTime]::UtcNow.AddMinutes(20)
    try {
        while ([DateTime]::UtcNow -lt $until) {
            Start-Sleep -Milliseconds 500
            $alive = Get-Process -Id $OwnerPid -ErrorAction SilentlyContinue
            if ($null -eq $alive -or $alive.StartTime -ne $started) { break }
            if ([System.IO.File]::Exists($stop) -and ([System.IO.File]::ReadAllText($stop)).Trim() -eq $ControllerToken) { break }
        }
    } finally {
        Remove-FileWarned $ready 'The pad test marker is still open.'
        if ([System.IO.File]::Exists($stop) -and ([System.IO.File]::ReadAllText($stop)).Trim() -eq $ControllerToken) {
            Remove-FileWarned $stop 'The pad stop marker is still open.'
        }
    }
}

if ($TolvarLiveLoaded) { return }
# Only the last value is the exit code, whatever else a step wrote to the pipeline.
$outcome = @(Invoke-Registration)
exit ([int]$outcome[-1])
