# Prepares the microphone soundboard of the installed package without ever interrupting a call.
# The installer runs it as an administrator (Install, Suspend, Remove); the scheduled task
# "Tolvar Soundboard Preparation" runs it as SYSTEM every minute (Resume) while the integration is
# installed. The outcome is published in setup-status.json, which the server follows.
# Loaded into another script (dot-sourced) it only defines its functions.
param(
    [ValidateSet('Install', 'Resume', 'Suspend', 'Remove')]
    [string]$Action = 'Install'
)

$TolvarSetupLoaded = $MyInvocation.InvocationName -eq '.'

$script:TaskName = 'Tolvar Soundboard Preparation'
$script:WindowsFolder = $PSScriptRoot
$script:Bundle = [System.IO.Path]::GetFullPath([System.IO.Path]::Combine($PSScriptRoot, '..', 'native', 'microphone'))
$script:InstallFolder = [System.IO.Path]::Combine([string]$env:ProgramFiles, 'TolvarMicrophoneExperiment')
$script:SessionFolder = [System.IO.Path]::Combine([string]$env:ProgramData, 'Tolvar', 'SoundboardExperiment')
$script:StatusFile = [System.IO.Path]::Combine($script:InstallFolder, 'setup-status.json')
$script:SelectionFile = [System.IO.Path]::Combine($script:InstallFolder, 'selected-input.txt')
$script:InstalledFile = [System.IO.Path]::Combine($script:InstallFolder, 'installed.json')
$script:RecoveryFile = [System.IO.Path]::Combine($script:InstallFolder, 'recovery.json')
$script:LockFile = [System.IO.Path]::Combine($script:InstallFolder, 'setup.lock')
$script:EndpointPattern = '^\{0\.0\.1\.00000000\}\.\{([0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12})\}$'
$script:ControllerPattern = '^MicrophoneController-v[23](-[0-9A-Fa-f]{12})?\.exe$'
$script:InstalledDllPattern = '^TolvarMicrophoneApo-v2-[0-9A-Fa-f]{12}\.dll$'
# PKEY_AudioEndpoint_Disable_SysFx (mmdeviceapi.h).
$script:DisableSysFx = '{1da5d803-d492-4edd-8c23-e0c0ffee7f0e},5'
$script:ConfigureFailed = 'Windows could not configure the selected microphone.'
$script:Owner = ''

# Phases that the task keeps watching on Resume.
$script:WatchedPhases = @('waiting-for-input', 'waiting-for-idle', 'selecting-input', 'retrying-setup', 'configured', 'restart-required', 'unavailable')

# --- status and records ---------------------------------------------------------------------------

function Read-JsonFile([string]$Path) {
    $text = [System.IO.File]::ReadAllText($Path, [System.Text.Encoding]::UTF8)
    if ($text.Length -gt 0 -and $text[0] -eq [char]0xFEFF) { $text = $text.Substring(1) }
    return ($text | ConvertFrom-Json)
}

function Read-SetupStatus {
    if (-not [System.IO.File]::Exists($script:StatusFile)) { return $null }
    return (Read-JsonFile $script:StatusFile)
}

function Get-Field($Object, [string]$Name) {
    if ($null -eq $Object -or -not $Object.PSObject.Properties[$Name]) { return $null }
    return $Object.$Name
}

# One compact JSON object with a byte order mark, written beside the file and put in its place.
function Write-SetupStatus([string]$Status, $Endpoint, $Ticket, [int]$RetryCount = 0) {
    $record = [ordered]@{
        status = $Status
        endpointId = if ($Endpoint) { [string]$Endpoint } else { $null }
        ownerSid = if ($script:Owner) { [string]$script:Owner } else { $null }
        ticket = if ($Ticket) { [string]$Ticket } else { $null }
        retryCount = $RetryCount
    }
    $json = ConvertTo-Json -InputObject $record -Compress
    $temporary = "$($script:StatusFile).tmp"
    [System.IO.File]::WriteAllText($temporary, $json, [System.Text.UTF8Encoding]::new($true))
    if ([System.IO.File]::Exists($script:StatusFile)) {
        [System.IO.File]::Replace($temporary, $script:StatusFile, [NullString]::Value)
    } else {
        [System.IO.File]::Move($temporary, $script:StatusFile)
    }
}

function Get-Sha256([string]$Path) {
    return (Get-FileHash -LiteralPath $Path -Algorithm SHA256).Hash.ToUpperInvariant()
}

function Get-Upper($Value) {
    if ($null -eq $Value) { return '' }
    return ([string]$Value).ToUpperInvariant()
}

# --- native helpers -------------------------------------------------------------------------------

function Import-SetupTypes {
    if (-not ('Tolvar.Setup.CaptureSessions' -as [type])) {
        Add-Type -LiteralPath (Join-Path $PSScriptRoot 'CaptureSessions.cs')
    }
    if (-not ('Tolvar.Setup.SessionStorage' -as [type])) {
        Add-Type -LiteralPath (Join-Path $PSScriptRoot 'SessionStorage.cs')
    }
}

function Get-DesktopUser {
    try {
        Import-SetupTypes
        return [Tolvar.Setup.CaptureSessions]::DesktopUserSid()
    } catch {
        return $null
    }
}

function Get-CurrentUserSid {
    try {
        return [System.Security.Principal.WindowsIdentity]::GetCurrent().User.Value
    } catch {
        return $null
    }
}

function Initialize-SessionFiles([string]$Owner) {
    Import-SetupTypes
    [Tolvar.Setup.SessionStorage]::Prepare($Owner)
}

function Initialize-SelectionFile([string]$Owner) {
    Import-SetupTypes
    [Tolvar.Setup.SessionStorage]::PrepareSelection($script:SelectionFile, $Owner)
}

# The bundle's files must be the ones its manifest names.
function Get-VerifiedManifest {
    $manifest = Read-JsonFile ([System.IO.Path]::Combine($script:Bundle, 'build.json'))
    if ([string]$manifest.architecture -ne 'x64' -or $manifest.hostTestsPassed -ne $true -or
        $manifest.filePlayback -ne $true -or $manifest.streamingProtocol -ne 2) {
        throw 'The microphone component is incomplete.'
    }
    foreach ($pair in @(@('LiveCaptureProbe.exe', 'probeSha256'), @('RegisterApo.exe', 'registerSha256'), @('TolvarMicrophoneApo.dll', 'sha256'))) {
        $file = [System.IO.Path]::Combine($script:Bundle, [string]$pair[0])
        if (-not [System.IO.File]::Exists($file) -or (Get-Sha256 $file) -ne (Get-Upper (Get-Field $manifest ([string]$pair[1])))) {
            throw 'The microphone component does not match its manifest.'
        }
    }
    return $manifest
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

# The inputs as the bundle's controller lists them; $null when the listing fails.
function Get-CaptureList {
    try {
        $output = Invoke-Utf8Output { & ([System.IO.Path]::Combine($script:Bundle, 'LiveCaptureProbe.exe')) --list 2>$null }
        if ($LASTEXITCODE -ne 0) { return $null }
        $text = (@($output) -join "`n").Trim()
        if ($text.Length -gt 0 -and $text[0] -eq [char]0xFEFF) { $text = $text.Substring(1) }
        # Windows PowerShell hands a JSON array down the pipeline as one object: take it whole first.
        $list = ConvertFrom-Json -InputObject $text
        return , @(@($list) | Where-Object { [string]$_.id -match $script:EndpointPattern })
    } catch {
        return $null
    }
}

# The desktop's report: "<ticket>|<endpoint id>", the whole file, at most 160 bytes.
function Read-SelectionReport([string]$Ticket) {
    if (-not $Ticket -or -not [System.IO.File]::Exists($script:SelectionFile)) { return $null }
    try {
        $stream = [System.IO.FileStream]::new($script:SelectionFile, [System.IO.FileMode]::Open, [System.IO.FileAccess]::Read, [System.IO.FileShare]::ReadWrite)
        try {
            $buffer = New-Object byte[] 161
            $count = 0
            while ($count -lt 161) {
                $read = $stream.Read($buffer, $count, 161 - $count)
                if ($read -le 0) { break }
                $count += $read
            }
            if ($count -gt 160 -or $stream.Length -ne $count) { return $null }
        } finally {
            $stream.Dispose()
        }
        $parts = [System.Text.Encoding]::ASCII.GetString($buffer, 0, $count).Split('|')
        if ($parts.Count -ne 2 -or $parts[0] -cne $Ticket) { return $null }
        return $parts[1]
    } catch {
        return $null
    }
}

# @{ Pending; Input }: the input to prepare, or a selection still waiting for the desktop's report.
function Select-CaptureInput($Inputs, $Owner, $Ticket) {
    $candidates = @($Inputs | Where-Object { $null -ne $_ -and [string]$_.id -match $script:EndpointPattern })
    if ($candidates.Count -eq 0) { return @{ Pending = $false; Input = $null } }
    if ($candidates.Count -eq 1) { return @{ Pending = $false; Input = $candidates[0] } }
    $self = Get-CurrentUserSid
    if ($Owner -and $self -and $self -eq $Owner) {
        $default = @($candidates | Where-Object { $_.defaultCommunications -eq $true }) | Select-Object -First 1
        return @{ Pending = $false; Input = $default }
    }
    $reported = Read-SelectionReport $Ticket
    if ($reported) {
        # Only an exact member of the live list counts.
        $chosen = @($candidates | Where-Object { [string]$_.id -ceq $reported }) | Select-Object -First 1
        if ($null -ne $chosen) { return @{ Pending = $false; Input = $chosen } }
    }
    return @{ Pending = $true; Input = $null }
}

# Install, Upgrade, Controller or Current, from installed.json, recovery.json and the files.
function Get-InstallAction([string]$Endpoint, $Manifest) {
    $record = if ([System.IO.File]::Exists($script:InstalledFile)) { Read-JsonFile $script:InstalledFile } else { $null }
    if (-not [System.IO.File]::Exists($script:RecoveryFile)) {
        if ($null -ne $record) { throw 'The original microphone recovery record is missing.' }
        return 'Install'
    }
    if ($null -eq $record -or [string]$record.endpointId -ne $Endpoint -or $record.version -ne 2 -or $record.dspRevision -ne 4 -or
        [string]$record.dllFile -notmatch $script:InstalledDllPattern -or
        -not [System.IO.File]::Exists([System.IO.Path]::Combine($script:InstallFolder, [string]$record.dllFile))) {
        return 'Upgrade'
    }
    $recovery = Read-JsonFile $script:RecoveryFile
    $dllHash = Get-Sha256 ([System.IO.Path]::Combine($script:InstallFolder, [string]$record.dllFile))
    $bundleDsp = Get-Upper (Get-Field $Manifest 'dspContentSha256')
    $recordDsp = Get-Upper (Get-Field $record 'dspContentSha256')
    $installedUnsigned = $dllHash -eq $recordDsp
    $bundleUnsigned = (Get-Upper $Manifest.sha256) -eq $bundleDsp
    $sameEffect = $bundleDsp -and $bundleDsp -eq $recordDsp -and $installedUnsigned -eq $bundleUnsigned -and $dllHash -eq (Get-Upper (Get-Field $recovery 'dllHash'))
    if (-not $sameEffect -and $dllHash -ne (Get-Upper $Manifest.sha256)) { return 'Upgrade' }

    $bundleController = Get-Upper (Get-Field $Manifest 'controllerContentSha256')
    $recordController = Get-Upper (Get-Field $record 'controllerContentSha256')
    $recordProbe = Get-Upper (Get-Field $record 'probeSha256')
    $sameController = $bundleController -and $bundleController -eq $recordController -and
    (($recordProbe -eq $recordController) -eq ((Get-Upper $Manifest.probeSha256) -eq $bundleController))
    $controllerFile = [string](Get-Field $record 'controllerFile')
    $controllerPath = [System.IO.Path]::Combine($script:InstallFolder, $controllerFile)
    if ((Get-Field $record 'filePlayback') -ne $true -or
        (-not $sameController -and $recordProbe -ne (Get-Upper $Manifest.probeSha256)) -or
        $controllerFile -notmatch $script:ControllerPattern -or
        -not [System.IO.File]::Exists($controllerPath) -or (Get-Sha256 $controllerPath) -ne $recordProbe) {
        return 'Controller'
    }
    return 'Current'
}

# The effect runs: its block counter moves, its fault field is 0 and the audio engine hosts it.
# Never plays a sound.
function Test-EffectProcessing([string]$HostProcess = 'audiodg') {
    $path = [System.IO.Path]::Combine($script:SessionFolder, 'session.bin')
    try {
        $first = Read-SessionWords $path
        if ($null -eq $first) { return $false }
        Start-Sleep -Milliseconds 250
        # Opened again, so that no read-ahead buffer answers.
        $second = Read-SessionWords $path
        if ($null -eq $second -or $second.Blocks -eq $first.Blocks -or $second.Fault -ne 0) { return $false }
        $process = Get-Process -Id $second.HostPid -ErrorAction SilentlyContinue
        return ($null -ne $process -and $process.ProcessName -eq $HostProcess)
    } catch {
        return $false
    }
}

function Read-SessionWords([string]$Path) {
    $layout = (Read-JsonFile ([System.IO.Path]::Combine($script:Bundle, 'integration.json'))).session
    $stream = [System.IO.FileStream]::new($Path, [System.IO.FileMode]::Open, [System.IO.FileAccess]::Read, [System.IO.FileShare]::ReadWrite)
    try {
        $expected = [int]$layout.headerBytes + [int]$layout.ringFrames * 4
        if ($stream.Length -ne $expected) { return $null }
        $header = New-Object byte[] ([int]$layout.headerBytes)
        $count = 0
        while ($count -lt $header.Length) {
            $read = $stream.Read($header, $count, $header.Length - $count)
            if ($read -le 0) { return $null }
            $count += $read
        }
    } finally {
        $stream.Dispose()
    }
    if ([System.BitConverter]::ToInt32($header, 0) -ne [int]$layout.magic -or [System.BitConverter]::ToInt32($header, 4) -ne 2) { return $null }
    return [pscustomobject]@{
        Blocks = [System.BitConverter]::ToInt32($header, [int]$layout.effect.blocks)
        Fault = [System.BitConverter]::ToInt32($header, [int]$layout.effect.fault)
        HostPid = [System.BitConverter]::ToInt32($header, [int]$layout.effect.hostPid)
    }
}

function Test-CaptureIdle([string]$Endpoint) {
    try {
        Import-SetupTypes
        return [Tolvar.Setup.CaptureSessions]::IsIdle($Endpoint)
    } catch {
        return $false
    }
}

function Test-CapturePresent([string]$Endpoint) {
    $inputs = Get-CaptureList
    if ($null -eq $inputs) { return $true }
    return (@($inputs | Where-Object { [string]$_.id -eq $Endpoint }).Count -gt 0)
}

# Starts the installed controller as the setup's own test: a ready report within 5 s means that
# Windows activated the effect.
function Test-EffectActivation([string]$Endpoint) {
    $record = Read-JsonFile $script:InstalledFile
    $name = [string]$record.controllerFile
    if ($name -notmatch $script:ControllerPattern) { return $false }
    $start = [System.Diagnostics.ProcessStartInfo]::new()
    $start.FileName = [System.IO.Path]::Combine($script:InstallFolder, $name)
    $start.Arguments = "--serve `"$Endpoint`" `"$([System.IO.Path]::Combine($script:SessionFolder, 'session.bin'))`""
    $start.UseShellExecute = $false
    $start.CreateNoWindow = $true
    $start.RedirectStandardInput = $true
    $start.RedirectStandardOutput = $true
    $start.RedirectStandardError = $true
    $process = [System.Diagnostics.Process]::Start($start)
    $activated = $false
    try {
        $process.BeginErrorReadLine()
        $until = [DateTime]::UtcNow.AddSeconds(5)
        while (-not $activated -and [DateTime]::UtcNow -lt $until) {
            $line = $process.StandardOutput.ReadLineAsync()
            if (-not $line.Wait(1200) -or $null -eq $line.Result) { break }
            try {
                $report = $line.Result | ConvertFrom-Json
                if ($report.ready -eq $true) { $activated = $true }
            } catch {
                continue
            }
        }
    } finally {
        if (-not $process.HasExited) {
            try { $process.StandardInput.WriteLine('quit'); $process.StandardInput.Close() } catch { $null = $_ }
            if (-not $process.WaitForExit(1500)) { $process.Kill() }
        }
        $process.Dispose()
    }
    return $activated
}

# Restarts only that capture endpoint, never its headset or driver, never the computer.
function Restart-CaptureEndpoint([string]$Endpoint) {
    if ($Endpoint -notmatch $script:EndpointPattern) { throw 'Invalid capture endpoint.' }
    $pnputil = [System.IO.Path]::Combine([string]$env:SystemRoot, 'System32', 'pnputil.exe')
    & $pnputil /restart-device "SWD\MMDEVAPI\$Endpoint" | Out-Host
    return ($LASTEXITCODE -eq 0)
}

function Test-EffectsAvailable([string]$Endpoint) {
    $match = [regex]::Match($Endpoint, $script:EndpointPattern)
    $machine = [Microsoft.Win32.RegistryKey]::OpenBaseKey([Microsoft.Win32.RegistryHive]::LocalMachine, [Microsoft.Win32.RegistryView]::Registry64)
    $store = $machine.OpenSubKey("SOFTWARE\Microsoft\Windows\CurrentVersion\MMDevices\Audio\Capture\{$($match.Groups[1].Value)}\FxProperties")
    if ($null -eq $store) { return $false }
    try {
        $value = $store.GetValue($script:DisableSysFx, 0)
        return ([int]$value -eq 0)
    } finally {
        $store.Dispose()
    }
}

function Set-PreparationTask([bool]$Needed) {
    $existing = Get-ScheduledTask -TaskName $script:TaskName -TaskPath '\' -ErrorAction SilentlyContinue
    if (-not $Needed) {
        if ($null -ne $existing) { Unregister-ScheduledTask -TaskName $script:TaskName -TaskPath '\' -Confirm:$false }
        return
    }
    if ($null -ne $existing) { return }
    $scriptPath = [System.IO.Path]::Combine($script:WindowsFolder, 'soundboard-setup.ps1')
    $taskAction = New-ScheduledTaskAction -Execute ([System.IO.Path]::Combine($PSHOME, 'powershell.exe')) `
        -Argument "-NoProfile -NonInteractive -Mta -ExecutionPolicy Bypass -File `"$scriptPath`" -Action Resume" `
        -WorkingDirectory $script:WindowsFolder
    $trigger = New-ScheduledTaskTrigger -Once -At ((Get-Date).AddSeconds(8)) -RepetitionInterval (New-TimeSpan -Minutes 1)
    $principal = New-ScheduledTaskPrincipal -UserId 'SYSTEM' -LogonType ServiceAccount -RunLevel Highest
    $settings = New-ScheduledTaskSettingsSet -StartWhenAvailable -AllowStartIfOnBatteries -DontStopIfGoingOnBatteries -MultipleInstances IgnoreNew
    $null = Register-ScheduledTask -TaskName $script:TaskName -TaskPath '\' -Action $taskAction -Trigger $trigger -Principal $principal -Settings $settings
}

# --- pending clean-up -----------------------------------------------------------------------------

# The pending renames without the deletions inside the roots; $null when nothing would be dropped.
function Get-KeptPendingRenames([string[]]$Entries, [string[]]$Roots) {
    if ($null -eq $Entries -or $Entries.Count % 2 -ne 0) { return $null }
    $kept = [System.Collections.Generic.List[string]]::new()
    $dropped = $false
    for ($i = 0; $i -lt $Entries.Count; $i += 2) {
        $source = [string]$Entries[$i]
        $target = [string]$Entries[$i + 1]
        $plain = if ($source.StartsWith('\??\')) { $source.Substring(4) } else { $source }
        $inside = $false
        foreach ($root in $Roots) {
            $trimmed = $root.TrimEnd('\')
            if ([string]::Equals($plain.TrimEnd('\'), $trimmed, [System.StringComparison]::OrdinalIgnoreCase) -or
                $plain.StartsWith("$trimmed\", [System.StringComparison]::OrdinalIgnoreCase)) {
                $inside = $true
            }
        }
        if ($inside -and $target.Length -eq 0) {
            $dropped = $true
        } else {
            $kept.Add($source)
            $kept.Add($target)
        }
    }
    if (-not $dropped) { return $null }
    return , [string[]]$kept.ToArray()
}

function Get-ProfileFolder([string]$Sid) {
    $machine = [Microsoft.Win32.RegistryKey]::OpenBaseKey([Microsoft.Win32.RegistryHive]::LocalMachine, [Microsoft.Win32.RegistryView]::Registry64)
    $key = $machine.OpenSubKey("SOFTWARE\Microsoft\Windows NT\CurrentVersion\ProfileList\$Sid")
    if ($null -eq $key) { return $null }
    try {
        $value = $key.GetValue('ProfileImagePath', $null, [Microsoft.Win32.RegistryValueOptions]::DoNotExpandEnvironmentNames)
    } finally {
        $key.Dispose()
    }
    if ($null -eq $value) { return $null }
    return [System.Environment]::ExpandEnvironmentVariables([string]$value)
}

# A reinstall keeps the folders that an uninstall scheduled for deletion at the next restart.
function Cancel-PendingSoundboardCleanup {
    $roots = [System.Collections.Generic.List[string]]::new()
    $roots.Add($script:InstallFolder)
    $roots.Add($script:SessionFolder)
    $user = Get-DesktopUser
    if ($user) {
        $profileFolder = Get-ProfileFolder $user
        if ($profileFolder) {
            $roots.Add([System.IO.Path]::Combine($profileFolder, 'AppData', 'Local', 'Tolvar'))
            $roots.Add([System.IO.Path]::Combine($profileFolder, 'AppData', 'Roaming', 'tolvar-server'))
        }
    }
    $machine = [Microsoft.Win32.RegistryKey]::OpenBaseKey([Microsoft.Win32.RegistryHive]::LocalMachine, [Microsoft.Win32.RegistryView]::Registry64)
    $key = $machine.OpenSubKey('SYSTEM\CurrentControlSet\Control\Session Manager', $true)
    if ($null -eq $key) { return }
    try {
        $entries = $key.GetValue('PendingFileRenameOperations', $null)
        if ($null -eq $entries) { return }
        $kept = Get-KeptPendingRenames ([string[]]@($entries)) $roots.ToArray()
        if ($null -eq $kept) { return }
        if ($kept.Count -eq 0) {
            $key.DeleteValue('PendingFileRenameOperations', $false)
        } else {
            $key.SetValue('PendingFileRenameOperations', [string[]]$kept, [Microsoft.Win32.RegistryValueKind]::MultiString)
        }
    } finally {
        $key.Dispose()
    }
}

# --- preparation ----------------------------------------------------------------------------------

function Invoke-TestLive([hashtable]$Switches) {
    $testLive = [System.IO.Path]::Combine($script:Bundle, 'test-live.ps1')
    & $testLive -BuildDirectory $script:Bundle @Switches | Out-Host
    return $LASTEXITCODE
}

function New-Ticket {
    return [guid]::NewGuid().ToString()
}

# Keeps the ticket unless there is none, the owner changed or the selection file is missing.
function Use-Ticket($Ticket, [bool]$OwnerChanged) {
    if ($Ticket -and -not $OwnerChanged -and [System.IO.File]::Exists($script:SelectionFile)) { return [string]$Ticket }
    $fresh = New-Ticket
    Initialize-SelectionFile $script:Owner
    return $fresh
}

function Invoke-Preparation([string]$Action) {
    $status = Read-SetupStatus
    $phase = [string](Get-Field $status 'status')
    $earlierOwner = [string](Get-Field $status 'ownerSid')
    $earlierEndpoint = Get-Field $status 'endpointId'
    $ticket = Get-Field $status 'ticket'
    $script:Owner = $earlierOwner

    if ($Action -eq 'Suspend') {
        Set-PreparationTask $false
        if (@('waiting-for-input', 'waiting-for-idle', 'selecting-input', 'opening', 'retrying-setup') -contains $phase) {
            Write-SetupStatus 'upgrade-pending' $earlierEndpoint $null
        }
        return
    }
    if ($Action -eq 'Remove') {
        Set-PreparationTask $false
        if ((Invoke-TestLive @{ Restore = $true }) -ne 0) { throw [System.IO.IOException]::new($script:ConfigureFailed) }
        foreach ($file in $script:StatusFile, $script:SelectionFile) {
            if ([System.IO.File]::Exists($file)) { [System.IO.File]::Delete($file) }
        }
        return
    }
    if ($Action -eq 'Resume' -and $script:WatchedPhases -notcontains $phase) {
        # No status, an interrupted refresh or a parked upgrade: the next Install takes over.
        Set-PreparationTask $false
        return
    }
    if ($Action -eq 'Install' -or -not $script:Owner) {
        $user = Get-DesktopUser
        if ($user) { $script:Owner = $user }
    }
    $ownerChanged = $script:Owner -ne $earlierOwner
    $manifest = Get-VerifiedManifest

    $selection = @{ Pending = $false; Input = $null }
    if ($script:Owner) {
        $inputs = Get-CaptureList
        if ($null -eq $inputs) { $inputs = @() }
        $selection = Select-CaptureInput $inputs $script:Owner $(if ($ownerChanged) { $null } else { $ticket })
    }
    if ($selection.Pending) {
        $ticket = Use-Ticket $ticket $ownerChanged
        Write-SetupStatus 'selecting-input' $null $ticket
        Set-PreparationTask $true
        return
    }
    if ($null -eq $selection.Input) {
        Write-SetupStatus 'waiting-for-input' $(if ($Action -eq 'Resume') { $earlierEndpoint } else { $null }) $null
        Set-PreparationTask $true
        return
    }
    $endpoint = [string]$selection.Input.id
    if (-not (Test-EffectsAvailable $endpoint)) {
        Write-SetupStatus 'unavailable' $endpoint $null
        Set-PreparationTask $true
        return
    }

    $installAction = Get-InstallAction $endpoint $manifest
    $record = if ([System.IO.File]::Exists($script:InstalledFile)) { Read-JsonFile $script:InstalledFile } else { $null }
    $installedEndpoint = [string](Get-Field $record 'endpointId')
    if ($installedEndpoint -and $installedEndpoint -ne $endpoint -and (Test-CapturePresent $installedEndpoint) -and -not (Test-CaptureIdle $installedEndpoint)) {
        Write-SetupStatus 'waiting-for-idle' $endpoint $ticket
        Set-PreparationTask $true
        return
    }
    if ($installAction -eq 'Upgrade' -and -not (Test-CaptureIdle $endpoint)) {
        Write-SetupStatus 'waiting-for-idle' $endpoint $null
        Set-PreparationTask $true
        return
    }
    if (-not ($phase -eq 'configured' -and $installAction -eq 'Current' -and -not $ownerChanged)) {
        Initialize-SessionFiles $script:Owner
    }
    if ($installAction -ne 'Current') {
        $switches = @{ RunActualCapture = $true; EndpointEffect = $true; InstallOnly = $true; ManagedSession = $true; EndpointId = $endpoint }
        if ($installAction -eq 'Upgrade') { $switches['UpgradeInstalled'] = $true }
        if ($installAction -eq 'Controller') { $switches['UpdateControllerOnly'] = $true }
        if ((Invoke-TestLive $switches) -ne 0) { throw [System.IO.IOException]::new($script:ConfigureFailed) }
    }

    $effectChanges = @('Install', 'Upgrade') -contains $installAction
    $refreshNeeded = $null -eq $status -or $effectChanges -or
    (@('waiting-for-idle', 'waiting-for-input', 'selecting-input', 'upgrade-pending', 'unavailable', 'retrying-setup') -contains $phase)
    if ($refreshNeeded -and ($installAction -eq 'Upgrade' -or -not (Test-EffectProcessing))) {
        if (-not (Test-CaptureIdle $endpoint)) {
            Write-SetupStatus 'waiting-for-idle' $endpoint $null
            Set-PreparationTask $true
            return
        }
        # Marked first, so that a cut-off refresh is never repeated by the task.
        Write-SetupStatus 'opening' $endpoint $null
        if (-not (Restart-CaptureEndpoint $endpoint)) { Write-Warning 'Windows deferred the capture refresh.' }
    }
    $ticket = Use-Ticket $ticket $ownerChanged

    $processing = Test-EffectProcessing
    $next = if ($phase -eq 'restart-required' -and -not $processing) { 'restart-required' } else { 'configured' }
    if (($refreshNeeded -or $phase -eq 'restart-required') -and -not $processing -and (Test-CaptureIdle $endpoint)) {
        $next = if (Test-EffectActivation $endpoint) { 'configured' } else { 'restart-required' }
    }
    Write-SetupStatus $next $endpoint $ticket
    Set-PreparationTask $true
}

# A file or COM error anywhere in the chain is passing: the task tries again.
function Test-PassingFailure([System.Exception]$Failure) {
    $current = $Failure
    while ($null -ne $current) {
        if ($current -is [System.IO.IOException] -or $current -is [System.Runtime.InteropServices.COMException]) { return $true }
        $current = $current.InnerException
    }
    return $false
}

function Invoke-PreparationWithRecovery([string]$Action) {
    $before = $null
    try { $before = Read-SetupStatus } catch { $before = $null }
    try {
        Invoke-Preparation $Action
    } catch {
        if ($Action -eq 'Remove' -or $Action -eq 'Suspend') { throw }
        $failure = $_
        $current = $null
        try { $current = Read-SetupStatus } catch { $current = $null }
        $owner = [string](Get-Field $current 'ownerSid')
        if (-not $owner) { $owner = Get-DesktopUser }
        $script:Owner = $owner
        $endpoint = Get-Field $current 'endpointId'
        if (-not $endpoint) { $endpoint = Get-Field $before 'endpointId' }
        $earlier = Get-Field $before 'retryCount'
        $attempt = $(if ($null -eq $earlier) { 0 } else { [int]$earlier }) + 1
        if ((Test-PassingFailure $failure.Exception) -and $attempt -le 3) {
            Write-SetupStatus 'retrying-setup' $endpoint (Get-Field $current 'ticket') $attempt
            Set-PreparationTask $true
            Write-Warning 'Microphone preparation will retry automatically.'
            return
        }
        Write-SetupStatus 'unavailable' $endpoint $null
        Set-PreparationTask $false
        throw $failure
    }
}

# The installer, the task and a removal never run at once.
function Enter-SetupLock {
    $until = [DateTime]::UtcNow.AddSeconds(30)
    while ($true) {
        try {
            return [System.IO.FileStream]::new($script:LockFile, [System.IO.FileMode]::OpenOrCreate, [System.IO.FileAccess]::Write, [System.IO.FileShare]::None)
        } catch [System.IO.IOException] {
            if ([DateTime]::UtcNow -ge $until) { throw }
            Start-Sleep -Milliseconds 200
        }
    }
}

function Invoke-SoundboardSetup([string]$Action) {
    $ErrorActionPreference = 'Stop'
    $expected = [System.IO.Path]::Combine([string]$env:ProgramFiles, 'Tolvar', 'resources', 'app', 'windows')
    if (-not [System.Environment]::Is64BitProcess -or
        -not [string]::Equals($PSScriptRoot.TrimEnd([char[]]@('\', '/')), $expected, [System.StringComparison]::OrdinalIgnoreCase)) {
        throw 'Run microphone preparation from the installed x64 Tolvar package.'
    }
    [void][System.IO.Directory]::CreateDirectory($script:InstallFolder)
    $lock = Enter-SetupLock
    try {
        if ($Action -eq 'Install') { Cancel-PendingSoundboardCleanup }
        Invoke-PreparationWithRecovery $Action
    } finally {
        $lock.Dispose()
    }
    $after = Read-SetupStatus
    if ($Action -eq 'Install' -and [string](Get-Field $after 'status') -eq 'restart-required') { return 3010 }
    return 0
}

if ($TolvarSetupLoaded) { return }
$ErrorActionPreference = 'Stop'
$outcome = @(Invoke-SoundboardSetup $Action)
exit ([int]$outcome[-1])
