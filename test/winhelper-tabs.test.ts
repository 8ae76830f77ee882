// The window helper's choice of how to select a browser tab, and its one-shot output, run for real
// under pwsh: the script's own functions with stand-ins for UI Automation and the Windows calls.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { promisify } from 'node:util';
import { POWERSHELL_ARGS } from '../app/apps/window-helper.js';
import { pwshPath } from './support/powershell.js';
import { withScriptFunctions } from './support/script-functions.js';
import { ROOT } from './support/server.js';
import { tempFolders } from './support/temp.js';

/**
 * Checks the script at three levels: single functions run against recorded fakes, its source text,
 * and a whole run as a child process. For the first, a PowerShell body made of STAND_INS plus a
 * scenario goes through withScriptFunctions, and the result is compared as parsed JSON. The fakes
 * share one static call log, so each scenario clears it before acting and copies it afterwards.
 * Because the log keeps order, the expected lists pin the sequence of calls as well as the
 * outcome.
 */
const SCRIPT = path.join(ROOT, 'app', 'apps', 'winhelper.ps1');
const tempDir = tempFolders('tolvar-winhelper-tabs-');
/**
 * The promise rejects when the process exits with a code other than 0, and the error then carries
 * the code and the captured stderr.
 */
const run = promisify(execFile);

// Stand-ins: the two patterns .NET's UI Automation has, a tab that offers some of them, and the
// helper's Windows calls, each recording what was asked of it.
const STAND_INS = `
Add-Type -TypeDefinition @'
using System;
using System.Collections.Generic;
namespace System.Windows.Automation
{
    public class AutomationPattern { public string Name; public AutomationPattern(string name) { Name = name; } }
    public static class SelectionItemPattern { public static readonly AutomationPattern Pattern = new AutomationPattern("SelectionItem"); }
    public static class InvokePattern { public static readonly AutomationPattern Pattern = new AutomationPattern("Invoke"); }
}
public static class Calls { public static List<string> Log = new List<string>(); }
public class FakePattern
{
    public bool Refuse;
    public void Select() { if (Refuse) throw new InvalidOperationException("refused"); Calls.Log.Add("select"); }
    public void Invoke() { if (Refuse) throw new InvalidOperationException("refused"); Calls.Log.Add("invoke"); }
}
public class FakeBox
{
    public double X, Y, Width, Height;
    public bool IsEmpty { get { return Width <= 0 && Height <= 0; } }
}
public class FakeState { public bool IsOffscreen; public FakeBox BoundingRectangle = new FakeBox(); }
public class FakeTab
{
    public Dictionary<string, FakePattern> Patterns = new Dictionary<string, FakePattern>();
    public FakeState Current = new FakeState();
    public bool TryGetCurrentPattern(System.Windows.Automation.AutomationPattern pattern, out object found)
    {
        FakePattern hit;
        if (Patterns.TryGetValue(pattern.Name, out hit)) { found = hit; return true; }
        found = null;
        return false;
    }
}
public static class TolvarWindows
{
    public static bool Minimized;
    public static bool Lands = true;
    public static bool IsIconic(IntPtr window) { return Minimized; }
    public const int SW_HIDE = 0;
    public static IntPtr ConsoleWindow = IntPtr.Zero;
    public static IntPtr GetConsoleWindow() { return ConsoleWindow; }
    public static bool ShowWindow(IntPtr window, int command)
    {
        Calls.Log.Add("showWindow " + window + " " + command);
        return true;
    }
    public static IntPtr UsePhysicalPixels() { Calls.Log.Add("physical"); return new IntPtr(7); }
    public static void RestorePixels(IntPtr previous) { Calls.Log.Add("restore " + previous); }
    public static bool ClickInWindow(IntPtr window, int x, int y)
    {
        Calls.Log.Add("click " + window + " " + x + "," + y);
        return Lands;
    }
}
'@
function Show-TargetWindow([IntPtr]$Handle, [uint32]$ProcessId) { [Calls]::Log.Add("show $Handle") }
function Start-Sleep { [Calls]::Log.Add('wait') }
$window = [pscustomobject]@{ Handle = [IntPtr]42; ProcessId = [uint32]9 }
function New-Tab([string[]]$Offers, [string[]]$Refuses = @()) {
    $tab = New-Object FakeTab
    foreach ($name in $Offers) {
        $pattern = New-Object FakePattern
        $pattern.Refuse = $Refuses -contains $name
        $tab.Patterns[$name] = $pattern
    }
    $tab.Current.BoundingRectangle.X = 100
    $tab.Current.BoundingRectangle.Y = 10
    $tab.Current.BoundingRectangle.Width = 201
    $tab.Current.BoundingRectangle.Height = 31
    return $tab
}
function Test-Case($Tab) {
    [Calls]::Log.Clear()
    $selected = Select-BrowserTab $Tab $window
    return [ordered]@{ selected = $selected; calls = @([Calls]::Log) }
}
`;

/**
 * What Test-Case returns for one tab, after the trip through JSON: the answer of Select-BrowserTab
 * and the fakes' log in call order. A refusing pattern throws before it logs, so a failed attempt
 * leaves no entry in calls.
 */
interface Case {
  selected: boolean;
  calls: string[];
}

describe('winhelper.ps1 selecting a browser tab', () => {
  test('SelectionItem, else Invoke, else a click in the middle of the tab; a way that fails gives way to the next', async () => {
    // Minimized and Lands are static and outlive a single case, so the order of the scenarios
    // matters. Minimized is switched back to false before the offscreen and empty cases, or those
    // would log an extra wait. Lands goes false only for the last case, since nothing resets it.
    // The empty tab needs both width and height at 0, because the fake IsEmpty tests the two
    // together.
    const body = `${STAND_INS}
$results = [ordered]@{}
$results.selection = Test-Case (New-Tab @('SelectionItem', 'Invoke'))
$results.invoke = Test-Case (New-Tab @('Invoke'))
$results.refusedSelection = Test-Case (New-Tab @('SelectionItem', 'Invoke') @('SelectionItem'))
$results.click = Test-Case (New-Tab @())
[TolvarWindows]::Minimized = $true
$results.clickMinimized = Test-Case (New-Tab @('SelectionItem') @('SelectionItem'))
[TolvarWindows]::Minimized = $false
$offscreen = New-Tab @()
$offscreen.Current.IsOffscreen = $true
$results.offscreen = Test-Case $offscreen
$empty = New-Tab @()
$empty.Current.BoundingRectangle.Width = 0
$empty.Current.BoundingRectangle.Height = 0
$results.empty = Test-Case $empty
[TolvarWindows]::Lands = $false
$results.elsewhere = Test-Case (New-Tab @())
$results | ConvertTo-Json -Depth 4 -Compress
`;
    const results = (await withScriptFunctions(SCRIPT, body, tempDir())) as Record<string, Case>;
    // The fake tab starts at 100,10 and measures 201 by 31, so its middle is 200.5,25.5 and the
    // expected click is 200,25. The odd sizes make the rounding visible: a plain [int] cast in
    // PowerShell rounds halves to the even number and would give 26 for the second value. The 7 in
    // the last entry is the value UsePhysicalPixels returned, handed back to RestorePixels.
    const clicked = ['show 42', 'physical', 'click 42 200,25', 'restore 7'];
    // With a pattern the tab is selected first and the window shown after, while a click needs the
    // window shown beforehand. In the offscreen and empty cases no click is made, yet the pixel
    // setting is still restored. The elsewhere case makes the same calls as a good click, but
    // ClickInWindow returned false, so the tab must not be reported as selected.
    assert.deepEqual(results, {
      selection: { selected: true, calls: ['select', 'show 42'] },
      invoke: { selected: true, calls: ['invoke', 'show 42'] },
      refusedSelection: { selected: true, calls: ['invoke', 'show 42'] },
      click: { selected: true, calls: clicked },
      // A restored window is given a moment before its tab strip is read.
      clickMinimized: {
        selected: true,
        calls: ['show 42', 'wait', 'physical', 'click 42 200,25', 'restore 7'],
      },
      offscreen: { selected: false, calls: ['show 42', 'physical', 'restore 7'] },
      empty: { selected: false, calls: ['show 42', 'physical', 'restore 7'] },
      elsewhere: { selected: false, calls: clicked },
    });
  });

  test('only ways that .NET UI Automation has: no pattern looked up by a number', () => {
    const script = readFileSync(SCRIPT, 'utf8');
    // This searches the raw source text, so even a comment in the script that mentions one of
    // these names fails the test.
    assert.doesNotMatch(script, /LookupById|DoDefaultAction/);
  });
});

describe('winhelper.ps1 hiding its own console window', () => {
  test('spends the call on its console window, and makes none when it has no console window', async () => {
    // Handle 0 stands for no console window and must leave the log empty. For 77 the one entry
    // reads "showWindow 77 0", where the last 0 is SW_HIDE. The @() around the log copies it into
    // a new array, so the Clear of the next round can't empty a stored result.
    const body = `${STAND_INS}
$results = [ordered]@{}
foreach ($console in 0, 77) {
    [Calls]::Log.Clear()
    [TolvarWindows]::ConsoleWindow = [IntPtr]$console
    Hide-OwnConsole
    $results["$console"] = @([Calls]::Log)
}
$results | ConvertTo-Json -Compress
`;
    assert.deepEqual(await withScriptFunctions(SCRIPT, body, tempDir()), {
      0: [],
      77: ['showWindow 77 0'],
    });
  });
});

describe('winhelper.ps1 one-shot mode', () => {
  test('writes UTF-8 whatever the console encoding, as serve mode does', async () => {
    const target = '/nowhere/Zo\u00eb \u{1F3B5}.exe';
    // A Latin-1 console: without its own setting the script would write "Zo\\xeb ??".
    const latin1 = { ...process.env, LANG: 'en_US.ISO-8859-1', LC_ALL: 'en_US.ISO-8859-1' };
    // The 'buffer' encoding hands over the raw bytes of stderr, so the decoding below is the
    // test's own choice. The two handlers sit in one then call, so the assert.fail for an
    // unexpected success isn't caught by the second and still fails the test.
    const failure = await run(pwshPath(), [...POWERSHELL_ARGS, SCRIPT, 'launch', target], {
      env: latin1,
      encoding: 'buffer',
    }).then(
      () => assert.fail('the launch of a missing file must fail'),
      (error: { code: number; stderr: Buffer }) => error,
    );
    assert.equal(failure.code, 1);
    assert.equal(failure.stderr.toString('utf8').trim(), `Executable not found: ${target}`);
  });
});
