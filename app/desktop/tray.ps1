# The stand-alone server's notification-area icon: open the panel in the browser, rescan the
# installed apps, stop the server. The server starts it with -ServerPid <its process id>.
# Dot-sourced into another script it only declares its texts and functions.
param(
    [int]$ServerPid = 0
)

# Where the server listens (plain HTTP on the loopback address only).
$TolvarServerUrl = 'http://127.0.0.1:3333'
$TolvarTrayIconFile = 'C:\Windows\System32\imageres.dll'
$TolvarTrayText = [ordered]@{
    Tooltip = 'Tolvar (port 3333)'
    Open = 'Open Tolvar'
    Rescan = 'Rescan Installed Apps'
    Exit = 'Exit Tolvar'
    RunningTitle = 'Tolvar is running'
    RunningText = 'Open it at http://localhost:3333'
    RescannedTitle = 'Tolvar'
    RescannedText = 'Apps rescanned.'
}
$TolvarMenuOrder = 'Open', 'Rescan', 'Exit'

# What identifies the server process beyond its id, which Windows hands out again once it ends.
function Get-TolvarProcessIdentity([int]$ProcessId) {
    if ($ProcessId -le 0) { return $null }
    try {
        $process = [System.Diagnostics.Process]::GetProcessById($ProcessId)
        return [pscustomobject]@{ Id = $ProcessId; StartTime = $process.StartTime; Path = $process.MainModule.FileName }
    } catch {
        return $null
    }
}

# Ends the server only while its id still names the process this icon was started for.
function Stop-TolvarServer($Identity) {
    if ($null -eq $Identity) { return }
    try {
        $process = [System.Diagnostics.Process]::GetProcessById($Identity.Id)
        if ($process.StartTime -eq $Identity.StartTime -and
            [string]::Equals($process.MainModule.FileName, $Identity.Path, [System.StringComparison]::OrdinalIgnoreCase)) {
            $process.Kill()
        }
    } catch {
        # Already gone, or not ours to end.
    }
}

# True when the server answered the rescan with success.
function Invoke-TolvarRescan {
    try {
        $null = Invoke-WebRequest -Uri "$TolvarServerUrl/api/scan-apps" -Method Post -UseBasicParsing `
            -ContentType 'application/json' -Body '{}' -TimeoutSec 300
        return $true
    } catch {
        return $false
    }
}

function Open-TolvarPanel {
    try { Start-Process -FilePath $TolvarServerUrl } catch { }
}

if ($MyInvocation.InvocationName -eq '.') { return }

$ErrorActionPreference = 'Stop'
$ProgressPreference = 'SilentlyContinue'
$serverIdentity = Get-TolvarProcessIdentity $ServerPid

Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing

$icon = $null
try { $icon = [System.Drawing.Icon]::ExtractAssociatedIcon($TolvarTrayIconFile) } catch { $icon = $null }
if ($null -eq $icon) { $icon = [System.Drawing.SystemIcons]::Application }

$tray = New-Object System.Windows.Forms.NotifyIcon
$tray.Icon = $icon
$tray.Text = $TolvarTrayText.Tooltip
$menu = New-Object System.Windows.Forms.ContextMenuStrip
$items = @{}
foreach ($key in $TolvarMenuOrder) { $items[$key] = $menu.Items.Add($TolvarTrayText[$key]) }
$tray.ContextMenuStrip = $menu

$items.Open.add_Click({ Open-TolvarPanel })
$tray.add_DoubleClick({ Open-TolvarPanel })
$items.Rescan.add_Click({
        if (Invoke-TolvarRescan) {
            try {
                $tray.ShowBalloonTip(2000, $TolvarTrayText.RescannedTitle, $TolvarTrayText.RescannedText, [System.Windows.Forms.ToolTipIcon]::Info)
            } catch { }
        }
    })
$items.Exit.add_Click({
        if ($ServerPid -gt 0) { Stop-TolvarServer $serverIdentity }
        $tray.Visible = $false
        $tray.Dispose()
        [System.Windows.Forms.Application]::Exit()
    })

$tray.Visible = $true
$tray.ShowBalloonTip(3000, $TolvarTrayText.RunningTitle, $TolvarTrayText.RunningText, [System.Windows.Forms.ToolTipIcon]::Info)
[System.Windows.Forms.Application]::Run()
exit 0
