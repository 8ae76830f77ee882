# Tolvar window helper: shows, minimises and starts other programs' windows and plays the
# soundboard's copy of a sound on the PC.
#   winhelper.ps1 serve                  one JSON request per line on stdin, one JSON reply per line
#   winhelper.ps1 <action> [target] [hint]   one action, output on stdout, failure on stderr (exit 1)
#   winhelper.ps1                        same as "list"

$ErrorActionPreference = 'Stop'

Add-Type -TypeDefinition @'
using System;
using System.Collections.Generic;
using System.Runtime.InteropServices;
using System.Text;

public static class TolvarWindows
{
    public delegate bool EnumWindowsProc(IntPtr hWnd, IntPtr lParam);

    [DllImport("user32.dll")]
    public static extern bool EnumWindows(EnumWindowsProc callback, IntPtr lParam);

    [DllImport("user32.dll")]
    public static extern bool IsWindowVisible(IntPtr hWnd);

    [DllImport("user32.dll", CharSet = CharSet.Unicode)]
    public static extern int GetWindowText(IntPtr hWnd, StringBuilder text, int maxCount);

    [DllImport("user32.dll")]
    public static extern uint GetWindowThreadProcessId(IntPtr hWnd, out uint processId);

    [DllImport("user32.dll")]
    public static extern IntPtr GetForegroundWindow();

    [DllImport("user32.dll")]
    public static extern bool ShowWindow(IntPtr hWnd, int command);

    [DllImport("user32.dll")]
    public static extern bool SetForegroundWindow(IntPtr hWnd);

    [DllImport("user32.dll")]
    public static extern bool BringWindowToTop(IntPtr hWnd);

    [DllImport("user32.dll")]
    public static extern bool IsIconic(IntPtr hWnd);

    [DllImport("user32.dll")]
    public static extern void keybd_event(byte virtualKey, byte scanCode, uint flags, UIntPtr extraInfo);

    [DllImport("dwmapi.dll")]
    public static extern int DwmGetWindowAttribute(IntPtr hWnd, int attribute, out int value, int size);

    [DllImport("kernel32.dll")]
    public static extern IntPtr GetConsoleWindow();

    [StructLayout(LayoutKind.Sequential)]
    public struct POINT
    {
        public int X;
        public int Y;
    }

    [DllImport("user32.dll")]
    public static extern bool GetCursorPos(out POINT point);

    [DllImport("user32.dll")]
    public static extern bool SetCursorPos(int x, int y);

    [DllImport("user32.dll")]
    public static extern IntPtr WindowFromPoint(POINT point);

    [DllImport("user32.dll")]
    public static extern IntPtr GetAncestor(IntPtr hWnd, uint flags);

    [DllImport("user32.dll")]
    public static extern void mouse_event(uint flags, int dx, int dy, uint data, UIntPtr extraInfo);

    [DllImport("user32.dll")]
    public static extern IntPtr SetThreadDpiAwarenessContext(IntPtr context);

    public const int SW_HIDE = 0;
    public const int SW_MINIMIZE = 6;
    public const int SW_RESTORE = 9;
    public const int DWMWA_CLOAKED = 14;
    public const byte VK_MENU = 0x12;
    public const uint KEYEVENTF_KEYUP = 2;
    public const uint GA_ROOT = 2;
    public const uint MOUSEEVENTF_LEFTDOWN = 2;
    public const uint MOUSEEVENTF_LEFTUP = 4;
    // DPI_AWARENESS_CONTEXT_PER_MONITOR_AWARE_V2: screen points in physical pixels, as UI Automation gives them.
    public static readonly IntPtr PerMonitorAware = new IntPtr(-4);

    // Top-level windows in Z order, front to back.
    public static List<IntPtr> TopLevelWindows()
    {
        List<IntPtr> windows = new List<IntPtr>();
        EnumWindows(delegate (IntPtr hWnd, IntPtr lParam) { windows.Add(hWnd); return true; }, IntPtr.Zero);
        return windows;
    }

    public static bool IsCloaked(IntPtr hWnd)
    {
        int cloaked;
        int result = DwmGetWindowAttribute(hWnd, DWMWA_CLOAKED, out cloaked, sizeof(int));
        return result == 0 && cloaked != 0;
    }

    public static string TitleOf(IntPtr hWnd, int bufferSize)
    {
        StringBuilder text = new StringBuilder(bufferSize);
        GetWindowText(hWnd, text, bufferSize);
        return text.ToString();
    }

    public static uint ProcessIdOf(IntPtr hWnd)
    {
        uint processId;
        GetWindowThreadProcessId(hWnd, out processId);
        return processId;
    }

    public static void TapAlt()
    {
        keybd_event(VK_MENU, 0, 0, UIntPtr.Zero);
        keybd_event(VK_MENU, 0, KEYEVENTF_KEYUP, UIntPtr.Zero);
    }

    // Per-monitor awareness for this thread, so that rectangles and the pointer share one kind of
    // pixel; the previous context, or zero where Windows has no such call.
    public static IntPtr UsePhysicalPixels()
    {
        try { return SetThreadDpiAwarenessContext(PerMonitorAware); }
        catch (EntryPointNotFoundException) { return IntPtr.Zero; }
    }

    public static void RestorePixels(IntPtr previous)
    {
        if (previous != IntPtr.Zero) SetThreadDpiAwarenessContext(previous);
    }

    // A left click at a screen point, only when the point lies in the given top-level window;
    // the pointer goes back where it was.
    public static bool ClickInWindow(IntPtr window, int x, int y)
    {
        POINT target;
        target.X = x;
        target.Y = y;
        if (GetAncestor(WindowFromPoint(target), GA_ROOT) != window) return false;
        POINT before;
        bool known = GetCursorPos(out before);
        if (!SetCursorPos(x, y)) return false;
        mouse_event(MOUSEEVENTF_LEFTDOWN, 0, 0, 0, UIntPtr.Zero);
        mouse_event(MOUSEEVENTF_LEFTUP, 0, 0, 0, UIntPtr.Zero);
        if (known) SetCursorPos(before.X, before.Y);
        return true;
    }
}

[ComImport, Guid("A95664D2-9614-4F35-A746-DE8DB63617E6"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
public interface IMMDeviceEnumerator
{
    [PreserveSig] int EnumAudioEndpoints(int dataFlow, int stateMask, out IntPtr devices);
    [PreserveSig] int GetDefaultAudioEndpoint(int dataFlow, int role, out IMMDevice endpoint);
}

[ComImport, Guid("D666063F-1587-4E43-81F1-B948E807363F"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
public interface IMMDevice
{
    [PreserveSig] int Activate(ref Guid iid, int classContext, IntPtr activationParams, [MarshalAs(UnmanagedType.IUnknown)] out object instance);
}

[ComImport, Guid("BFA971F1-4D5E-40BB-935E-967039BFBEE4"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
public interface IAudioSessionManager
{
    [PreserveSig] int GetAudioSessionControl(IntPtr sessionGuid, int streamFlags, out IntPtr sessionControl);
    [PreserveSig] int GetSimpleAudioVolume(IntPtr sessionGuid, int streamFlags, out ISimpleAudioVolume volume);
}

[ComImport, Guid("87CE5498-68D6-44E5-9215-6DA47EF883D8"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
public interface ISimpleAudioVolume
{
    [PreserveSig] int SetMasterVolume(float level, IntPtr eventContext);
    [PreserveSig] int GetMasterVolume(out float level);
    // BOOL (4 bytes), not the 2-byte VARIANT_BOOL that COM interfaces marshal a bool as by default.
    [PreserveSig] int SetMute([MarshalAs(UnmanagedType.Bool)] bool mute, IntPtr eventContext);
    [PreserveSig] int GetMute([MarshalAs(UnmanagedType.Bool)] out bool mute);
}

[ComImport, Guid("BCDE0395-E52F-467C-8E3D-C4579291692E")]
public class MMDeviceEnumerator
{
}

public static class TolvarSessionVolume
{
    const int eRender = 0;
    const int eConsole = 0;
    const int CLSCTX_ALL = 23;

    // Volume of this process's own default session on the default output device.
    public static void Set(float level)
    {
        if (level < 0f) level = 0f;
        if (level > 1f) level = 1f;
        IMMDeviceEnumerator enumerator = (IMMDeviceEnumerator)(new MMDeviceEnumerator());
        IMMDevice device;
        Marshal.ThrowExceptionForHR(enumerator.GetDefaultAudioEndpoint(eRender, eConsole, out device));
        Guid iid = typeof(IAudioSessionManager).GUID;
        object instance;
        Marshal.ThrowExceptionForHR(device.Activate(ref iid, CLSCTX_ALL, IntPtr.Zero, out instance));
        IAudioSessionManager manager = (IAudioSessionManager)instance;
        ISimpleAudioVolume volume;
        Marshal.ThrowExceptionForHR(manager.GetSimpleAudioVolume(IntPtr.Zero, 0, out volume));
        Marshal.ThrowExceptionForHR(volume.SetMasterVolume(level, IntPtr.Zero));
    }
}
'@

# Windows swaps the first ShowWindow value of a process for the show state it was started with;
# spending that call on our own hidden console keeps the first real "show" from hiding an app.
# Started hidden with piped streams, the helper may have no console window at all (the child gets
# CREATE_NO_WINDOW): then there is nothing to hide, and no window handle of zero is passed on.
function Hide-OwnConsole {
    $console = [TolvarWindows]::GetConsoleWindow()
    if ($console -ne [IntPtr]::Zero) { [void][TolvarWindows]::ShowWindow($console, [TolvarWindows]::SW_HIDE) }
}

# Elsewhere (the tests' PowerShell) there is no console window to spend it on.
if ([System.Environment]::OSVersion.Platform -eq [System.PlatformID]::Win32NT) { Hide-OwnConsole }

$BrowserProcesses = @('brave', 'chrome', 'msedge', 'opera', 'vivaldi', 'firefox', 'chromium', 'arc', 'zen', 'librewolf', 'waterfox', 'floorp', 'thorium')
$MaxSoundPlayers = 64
$SoundPlayers = New-Object 'System.Collections.Generic.Dictionary[string,System.Media.SoundPlayer]' ([System.StringComparer]::Ordinal)
$script:UiAutomationReady = $null

function Get-ProcessNameMap {
    $names = @{}
    foreach ($process in [System.Diagnostics.Process]::GetProcesses()) {
        $names[[uint32]$process.Id] = $process.ProcessName.ToLowerInvariant()
    }
    return $names
}

# Every visible top-level window, front to back, with what the searches compare.
function Get-WindowRecords([int]$TitleBuffer) {
    $names = Get-ProcessNameMap
    $records = New-Object System.Collections.Generic.List[object]
    foreach ($handle in [TolvarWindows]::TopLevelWindows()) {
        if (-not [TolvarWindows]::IsWindowVisible($handle)) { continue }
        $processId = [TolvarWindows]::ProcessIdOf($handle)
        $processName = ''
        if ($names.ContainsKey($processId)) { $processName = $names[$processId] }
        $title = [TolvarWindows]::TitleOf($handle, $TitleBuffer)
        $records.Add([pscustomobject]@{
            Handle      = $handle
            ProcessId   = $processId
            ProcessName = $processName
            Title       = $title
            Lower       = $title.ToLowerInvariant()
            Cloaked     = [TolvarWindows]::IsCloaked($handle)
        })
    }
    return $records
}

# The title without its last " - <name>" segment (a browser's name).
function Get-PageTitle([string]$LowerTitle) {
    return ($LowerTitle -replace '\s+[-\u2013\u2014]\s+[^-\u2013\u2014]*$', '')
}

function Test-WholeWord([string]$Term, [string]$Text) {
    return [regex]::IsMatch($Text, '(^|\W)' + [regex]::Escape($Term) + '(\W|$)')
}

function Select-Candidate($Candidates, [IntPtr]$Foreground) {
    foreach ($candidate in $Candidates) {
        if ($candidate.Handle -eq $Foreground) { return $candidate }
    }
    return $Candidates[0]
}

function Show-TargetWindow([IntPtr]$Handle, [uint32]$ProcessId) {
    # SW_RESTORE would shrink a maximised window that is already shown, so only restore minimised ones.
    if ([TolvarWindows]::IsIconic($Handle)) {
        [void][TolvarWindows]::ShowWindow($Handle, [TolvarWindows]::SW_RESTORE)
    }
    [void][TolvarWindows]::BringWindowToTop($Handle)
    if ([TolvarWindows]::SetForegroundWindow($Handle)) { return }
    # A tap of Alt lifts the foreground lock for the next call.
    [TolvarWindows]::TapAlt()
    if ([TolvarWindows]::SetForegroundWindow($Handle)) { return }
    if ($ProcessId -gt 0) {
        try {
            $shell = New-Object -ComObject 'WScript.Shell'
            [void]$shell.AppActivate([int]$ProcessId)
        } catch {
        }
    }
}

function Switch-TargetWindow($Window, [IntPtr]$Foreground) {
    if ($Window.Handle -eq $Foreground -and -not [TolvarWindows]::IsIconic($Window.Handle)) {
        [void][TolvarWindows]::ShowWindow($Window.Handle, [TolvarWindows]::SW_MINIMIZE)
        return 'MINIMIZED'
    }
    Show-TargetWindow $Window.Handle $Window.ProcessId
    return 'FOCUSED'
}

function Split-Terms([string]$Target, [int]$MinLength) {
    $terms = New-Object System.Collections.Generic.List[string]
    foreach ($part in $Target.ToLowerInvariant().Split('|')) {
        $term = $part.Trim()
        if ($term.Length -ge $MinLength) { $terms.Add($term) }
    }
    return , $terms
}

function Invoke-ToggleApp([string]$Target, [string]$Hint) {
    $name = $Target.Trim().ToLowerInvariant()
    # "_" stands for no process name: the app is matched by its window title only.
    if ($name -eq '_') { $name = '' }
    $wanted = $Hint.Trim().ToLowerInvariant()
    $foreground = [TolvarWindows]::GetForegroundWindow()
    $processMatches = New-Object System.Collections.Generic.List[object]
    $skipped = New-Object System.Collections.Generic.List[object]
    $reasons = New-Object System.Collections.Generic.List[string]
    $titleMatches = New-Object System.Collections.Generic.List[object]
    foreach ($window in @(Get-WindowRecords 512)) {
        $own = ($name -ne '' -and $window.ProcessName -eq $name)
        if ($window.Cloaked -or $window.Title -eq '') {
            if ($own) {
                $skipped.Add($window)
                if ($window.Cloaked) { $reasons.Add('cloaked') } else { $reasons.Add('untitled') }
            }
            continue
        }
        if ($own) {
            $processMatches.Add($window)
        } elseif ($wanted.Length -ge 3 -and $BrowserProcesses -notcontains $window.ProcessName -and (Test-WholeWord $wanted $window.Lower)) {
            # A browser tab named like an app must not be taken for the app.
            $titleMatches.Add($window)
        }
    }
    $candidates = $titleMatches
    if ($processMatches.Count -gt 0) {
        $candidates = $processMatches
    } elseif ($skipped.Count -gt 0) {
        # A browser window is briefly cloaked or untitled while it is restored; never open a second one then.
        $candidates = $skipped
    }
    if ($candidates.Count -gt 0) {
        return (Switch-TargetWindow (Select-Candidate $candidates $foreground) $foreground)
    }
    $running = @()
    if ($name -ne '') {
        $running = @([System.Diagnostics.Process]::GetProcesses() | Where-Object { $_.ProcessName.ToLowerInvariant() -eq $name })
        foreach ($process in $running) {
            if ($process.MainWindowHandle -ne [IntPtr]::Zero) {
                # The app runs but none of its windows passed the tests: starting it again would open an empty window.
                Show-TargetWindow $process.MainWindowHandle ([uint32]$process.Id)
                return 'FOCUSED'
            }
        }
    }
    return ('NOT_FOUND processes={0} skipped={1}' -f $running.Count, ($reasons -join ','))
}

function Initialize-UiAutomation {
    if ($null -eq $script:UiAutomationReady) {
        try {
            Add-Type -AssemblyName 'UIAutomationClient'
            Add-Type -AssemblyName 'UIAutomationTypes'
            $script:UiAutomationReady = $true
        } catch {
            $script:UiAutomationReady = $false
        }
    }
    return $script:UiAutomationReady
}

# Tab items below a browser window, depth first, not entering tabs or page content.
function Get-TabItems($Walker, $Element, [int]$Depth, $Found) {
    if ($Depth -gt 15) { return }
    $child = $Walker.GetFirstChild($Element)
    while ($null -ne $child) {
        $type = $child.Current.ControlType
        if ($type -eq [System.Windows.Automation.ControlType]::TabItem) {
            $Found.Add($child)
        } elseif ($type -ne [System.Windows.Automation.ControlType]::Document) {
            Get-TabItems $Walker $child ($Depth + 1) $Found
        }
        $child = $Walker.GetNextSibling($child)
    }
}

function Find-BrowserTab($Windows, $Terms) {
    if (-not (Initialize-UiAutomation)) { return $null }
    $walker = [System.Windows.Automation.TreeWalker]::ControlViewWalker
    $best = $null
    $bestRank = [int]::MaxValue
    foreach ($window in $Windows) {
        $element = $null
        try { $element = [System.Windows.Automation.AutomationElement]::FromHandle($window.Handle) } catch { $element = $null }
        if ($null -eq $element) { continue }
        $tabs = New-Object System.Collections.Generic.List[object]
        try { Get-TabItems $walker $element 1 $tabs } catch { }
        foreach ($tab in $tabs) {
            $name = ''
            try { $name = [string]$tab.Current.Name } catch { continue }
            $name = $name.ToLowerInvariant()
            for ($rank = 0; $rank -lt $Terms.Count -and $rank -lt $bestRank; $rank++) {
                if (Test-WholeWord $Terms[$rank] $name) {
                    $best = [pscustomobject]@{ Tab = $tab; Window = $window }
                    $bestRank = $rank
                    break
                }
            }
            if ($bestRank -eq 0) { return $best }
        }
    }
    return $best
}

# A control pattern of a UI Automation element by its name ("SelectionItem", "Invoke"), or $null.
function Get-TabPattern($Tab, [string]$Name) {
    $type = "System.Windows.Automation.${Name}Pattern" -as [type]
    if ($null -eq $type) { return $null }
    $pattern = $null
    if ($Tab.TryGetCurrentPattern($type::Pattern, [ref]$pattern)) { return $pattern }
    return $null
}

# A click in the middle of the tab, with its window in front: the way for tabs that offer neither
# pattern (.NET's UI Automation has no LegacyIAccessible pattern to fall back on).
function Invoke-TabClick($Tab, $Window) {
    $wasMinimized = [TolvarWindows]::IsIconic($Window.Handle)
    Show-TargetWindow $Window.Handle $Window.ProcessId
    # A restored window is drawn again before its tab strip is where UI Automation says.
    if ($wasMinimized) { Start-Sleep -Milliseconds 250 }
    $previous = [TolvarWindows]::UsePhysicalPixels()
    try {
        if ($Tab.Current.IsOffscreen) { return $false }
        $box = $Tab.Current.BoundingRectangle
        if ($box.IsEmpty -or $box.Width -lt 1 -or $box.Height -lt 1) { return $false }
        $x = [int][Math]::Floor($box.X + $box.Width / 2)
        $y = [int][Math]::Floor($box.Y + $box.Height / 2)
        return [TolvarWindows]::ClickInWindow($Window.Handle, $x, $y)
    } finally {
        [TolvarWindows]::RestorePixels($previous)
    }
}

# Selects a found tab and shows its window: its SelectionItem pattern, else its Invoke pattern,
# else a click on it. A way that fails gives way to the next; $false when none took.
function Select-BrowserTab($Tab, $Window) {
    foreach ($way in @('SelectionItem', 'Invoke')) {
        try {
            $pattern = Get-TabPattern $Tab $way
            if ($null -eq $pattern) { continue }
            if ($way -eq 'SelectionItem') { $pattern.Select() } else { $pattern.Invoke() }
            Show-TargetWindow $Window.Handle $Window.ProcessId
            return $true
        } catch {
        }
    }
    try {
        return [bool](Invoke-TabClick $Tab $Window)
    } catch {
        return $false
    }
}

function Invoke-ToggleTitle([string]$Target) {
    $terms = Split-Terms $Target 3
    if ($terms.Count -eq 0) { return 'NOT_FOUND' }
    $foreground = [TolvarWindows]::GetForegroundWindow()
    $browsers = @(@(Get-WindowRecords 512) | Where-Object { -not $_.Cloaked -and $_.Title -ne '' -and $BrowserProcesses -contains $_.ProcessName })
    $best = $null
    $bestRank = [int]::MaxValue
    foreach ($window in $browsers) {
        $page = Get-PageTitle $window.Lower
        for ($rank = 0; $rank -lt $terms.Count; $rank++) {
            if (Test-WholeWord $terms[$rank] $page) { break }
        }
        if ($rank -ge $terms.Count) { continue }
        if ($window.Handle -eq $foreground) {
            $best = $window
            break
        }
        if ($rank -lt $bestRank) {
            $best = $window
            $bestRank = $rank
        }
    }
    if ($null -ne $best) { return (Switch-TargetWindow $best $foreground) }
    # A window title shows only the active tab; look through the tab strips.
    $found = Find-BrowserTab $browsers $terms
    if ($null -eq $found) { return 'NOT_FOUND' }
    if (Select-BrowserTab $found.Tab $found.Window) { return 'FOCUSED' }
    return 'NOT_FOUND'
}

function Invoke-Toggle([string]$Target) {
    $wanted = $Target.ToLowerInvariant()
    $foreground = [TolvarWindows]::GetForegroundWindow()
    $found = @(@(Get-WindowRecords 256) | Where-Object {
        -not $_.Cloaked -and ($_.ProcessName.Contains($wanted) -or $_.Lower.Contains($wanted))
    })
    if ($found.Count -eq 0) { return 'NOT_FOUND' }
    return (Switch-TargetWindow (Select-Candidate $found $foreground) $foreground)
}

function Invoke-Focus([string]$Target) {
    $titles = Split-Terms $Target 1
    foreach ($window in @(Get-WindowRecords 256)) {
        if ($window.Cloaked) { continue }
        if ($titles -contains $window.Lower.Trim() -or $titles -contains (Get-PageTitle $window.Lower)) {
            Show-TargetWindow $window.Handle $window.ProcessId
            return 'FOCUSED'
        }
    }
    return 'NOT_FOUND'
}

function Invoke-Open([string]$Target) {
    if ($Target.Trim() -eq '') { throw 'No link or protocol was provided.' }
    $start = New-Object System.Diagnostics.ProcessStartInfo
    $start.FileName = $Target
    $start.UseShellExecute = $true
    [void][System.Diagnostics.Process]::Start($start)
    return 'STARTED'
}

function Invoke-Launch([string]$Target) {
    if ($Target -eq '' -or -not (Test-Path -LiteralPath $Target -PathType Leaf)) {
        throw "Executable not found: $Target"
    }
    $fullPath = [System.IO.Path]::GetFullPath($Target)
    # Started as the Start menu would, with no arguments: a new-window switch opened empty editors.
    $start = New-Object System.Diagnostics.ProcessStartInfo
    $start.FileName = $fullPath
    $start.WorkingDirectory = [System.IO.Path]::GetDirectoryName($fullPath)
    $start.UseShellExecute = $true
    $start.WindowStyle = [System.Diagnostics.ProcessWindowStyle]::Normal
    [void][System.Diagnostics.Process]::Start($start)
    return 'STARTED'
}

function Invoke-PlaySound([string]$Target) {
    if ($Target -eq '' -or -not (Test-Path -LiteralPath $Target -PathType Leaf) -or [System.IO.Path]::GetExtension($Target).ToLowerInvariant() -ne '.wav') {
        throw 'Sound file not found.'
    }
    $player = $null
    if (-not $SoundPlayers.TryGetValue($Target, [ref]$player)) {
        if ($SoundPlayers.Count -ge $MaxSoundPlayers) {
            foreach ($cached in $SoundPlayers.Values) { $cached.Dispose() }
            $SoundPlayers.Clear()
        }
        $player = New-Object System.Media.SoundPlayer $Target
        $player.Load()
        $SoundPlayers[$Target] = $player
    }
    # One sound at a time per process: a new one replaces the one playing without a stop.
    $player.Play()
    return 'PLAYING'
}

function Invoke-StopSound {
    foreach ($player in $SoundPlayers.Values) { $player.Stop() }
    return 'STOPPED'
}

function Invoke-SoundVolume([string]$Target) {
    $text = $Target.Trim()
    if ($text -notmatch '^\d{1,3}$' -or [int]$text -gt 100) {
        throw 'Choose a volume between 0 and 100.'
    }
    [TolvarSessionVolume]::Set([float]([int]$text / 100.0))
    return 'VOLUME'
}

function Invoke-List {
    $lines = New-Object System.Collections.Generic.List[string]
    foreach ($window in @(Get-WindowRecords 256)) {
        if ($window.Title -eq '') { continue }
        $lines.Add(('HWND:{0} | PID:{1} | PROC:{2} | TITLE:{3}' -f $window.Handle, $window.ProcessId, $window.ProcessName, $window.Title))
    }
    return ($lines -join "`n")
}

function Invoke-Action([string]$Action, [string]$Target, [string]$Hint) {
    switch ($Action.ToLowerInvariant()) {
        'toggleapp' { return (Invoke-ToggleApp $Target $Hint) }
        'toggletitle' { return (Invoke-ToggleTitle $Target) }
        'toggle' { return (Invoke-Toggle $Target) }
        'focus' { return (Invoke-Focus $Target) }
        'open' { return (Invoke-Open $Target) }
        'launch' { return (Invoke-Launch $Target) }
        'playsound' { return (Invoke-PlaySound $Target) }
        'stopsound' { return (Invoke-StopSound) }
        'soundvolume' { return (Invoke-SoundVolume $Target) }
        'list' { return (Invoke-List) }
        default { throw "Unknown action: $Action" }
    }
}

function ConvertTo-Text($Value) {
    if ($null -eq $Value) { return '' }
    return [string]$Value
}

function Write-Reply($Reply) {
    # Pure ASCII like the requests: titles and paths survive whatever code page reads the pipe.
    $json = [regex]::Replace(($Reply | ConvertTo-Json -Compress), '[\u007f-\uffff]', { param($m) '\u{0:x4}' -f [int][char]$m.Value })
    [Console]::Out.WriteLine($json)
    [Console]::Out.Flush()
}

function Start-Serving {
    $utf8 = New-Object System.Text.UTF8Encoding $false
    [Console]::InputEncoding = $utf8
    [Console]::OutputEncoding = $utf8
    [Console]::Out.WriteLine('{"ready":true}')
    [Console]::Out.Flush()
    while ($true) {
        $line = [Console]::In.ReadLine()
        if ($null -eq $line) { break }
        $id = $null
        try {
            $request = $line | ConvertFrom-Json
            $id = $request.id
            $out = Invoke-Action (ConvertTo-Text $request.action) (ConvertTo-Text $request.target) (ConvertTo-Text $request.hint)
            Write-Reply ([ordered]@{ id = $id; ok = $true; out = ((@($out) | ForEach-Object { [string]$_ }) -join "`n") })
        } catch {
            Write-Reply ([ordered]@{ id = $id; ok = $false; error = $_.Exception.Message })
        }
    }
    exit 0
}

$mode = 'list'
if ($args.Count -gt 0) { $mode = [string]$args[0] }

if ($mode -eq 'serve') {
    Start-Serving
}

# Output in UTF-8 as in serve mode: titles in any language reach the caller unchanged.
$utf8 = New-Object System.Text.UTF8Encoding $false
[Console]::OutputEncoding = $utf8

$target = ''
$hint = ''
if ($args.Count -gt 1) { $target = [string]$args[1] }
if ($args.Count -gt 2) { $hint = [string]$args[2] }
try {
    $out = Invoke-Action $mode $target $hint
    [Console]::Out.Write(((@($out) | ForEach-Object { [string]$_ }) -join "`n"))
    [Console]::Out.Flush()
    exit 0
} catch {
    [Console]::Error.WriteLine($_.Exception.Message)
    exit 1
}
