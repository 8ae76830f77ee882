// The install-time scripts under PowerShell, off Windows: the firewall script against stand-ins of
// the firewall cmdlets, the uninstall clean-up on real temp trees (with stand-ins for the registry,
// the desktop user and the restart-time deletion), and the tray's logic without its icon.
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import type { Component } from '../app/server/component.js';
import { findPwsh } from '../scripts/test-tools.js';
import { startComponentApp } from './support/component-app.js';
import { ROOT } from './support/server.js';
import { tempFolders } from './support/temp.js';

const PWSH = findPwsh();
/**
 * node:test runs a suite when skip is false and shows a string as the reason for skipping it.
 */
const SKIP = PWSH ? false : 'PowerShell (pwsh) is not installed in the tool folder: `npm test` installs it';
/**
 * Paths in the source tree. The harnesses load the clean-up and the tray from here, while the
 * tests that depend on where a script lies copy it into a folder laid out like an installation
 * first.
 */
const FIREWALL = path.join(ROOT, 'app', 'windows', 'firewall.ps1');
const CLEANUP = path.join(ROOT, 'app', 'windows', 'uninstall-cleanup.ps1');
const TRAY = path.join(ROOT, 'app', 'desktop', 'tray.ps1');
// Files made undeletable are made deletable again before the temp folders go.
const locked: string[] = [];
// The list is read when the hook runs, so files that tests add later are covered. chattr resolves
// to false instead of rejecting, so a file that cannot be unlocked does not keep the others from
// their turn.
after(async () => {
  for (const file of locked) await chattr('-i', file);
});
const makeDir = tempFolders('install-scripts-');

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs PowerShell without profile or prompts and resolves whatever the exit status is, so that
 * tests can assert on failures. The given variables are laid over the environment of this process.
 */
function pwsh(args: string[], env: NodeJS.ProcessEnv = {}): Promise<Run> {
  return new Promise((resolve) => {
    execFile(
      PWSH as string,
      ['-NoProfile', '-NonInteractive', ...args],
      { env: { ...process.env, ...env }, maxBuffer: 16 * 1024 * 1024 },
      (error, stdout, stderr) => {
        // execFile reports an exit status as a number in error.code. A failure to start gives a
        // string such as ENOENT and a kill by signal gives no number; both become null, so they
        // cannot pass for the exit code 1 that several tests expect.
        const code = error ? (typeof error.code === 'number' ? error.code : null) : 0;
        resolve({ code, stdout, stderr });
      },
    );
  });
}

/** Writes a harness script into a fresh folder and returns its path. */
function harness(name: string, text: string): string {
  const file = path.join(makeDir(), name);
  writeFileSync(file, text);
  return file;
}

// --- firewall -------------------------------------------------------------------------------

// Stand-ins of the NetSecurity cmdlets over a rule table kept in a JSON file. Like the real ones,
// Get-NetFirewallRule -Name reports a missing rule as ObjectNotFound, New-NetFirewallRule refuses a
// name that exists, and the cmdlets act on every rule when they are given none.
const FIREWALL_HARNESS = `
param([string]$StatePath, [string]$Script, [string]$Action)
$ErrorActionPreference = 'Stop'
$state = Get-Content -LiteralPath $StatePath -Raw | ConvertFrom-Json
$global:Rules = [System.Collections.Generic.List[object]]::new()
foreach ($rule in @($state.rules)) { $global:Rules.Add($rule) }
$global:FailListing = [bool]$state.failListing

function global:Get-NetFirewallRule {
    [CmdletBinding()]
    param([string]$Name, [Parameter(ValueFromPipeline = $true)]$AssociatedNetFirewallApplicationFilter)
    process {
        if ($null -ne $AssociatedNetFirewallApplicationFilter) {
            @($global:Rules | Where-Object { $_.Name -eq $AssociatedNetFirewallApplicationFilter.InstanceID })
        } elseif ($Name) {
            $found = @($global:Rules | Where-Object { $_.Name -eq $Name })
            if ($found.Count -eq 0) {
                Write-Error -Message "No MSFT_NetFirewallRule objects found with property 'Name' equal to '$Name'." -Category ObjectNotFound
            }
            $found
        } else {
            @($global:Rules)
        }
    }
}
function global:Remove-NetFirewallRule {
    [CmdletBinding()]
    param([Parameter(ValueFromPipeline = $true)]$InputObject)
    process {
        if ($null -eq $InputObject) { $global:Rules.Clear(); return }
        $null = $global:Rules.Remove($InputObject)
    }
}
function global:New-NetFirewallRule {
    [CmdletBinding()]
    param($Name, $DisplayName, $Direction, $Action, $Enabled, $Profile, $Protocol, $LocalPort, $RemoteAddress, $Program)
    if (@($global:Rules | Where-Object { $_.Name -eq $Name }).Count -gt 0) { throw 'Cannot create a file when that file already exists.' }
    $rule = [pscustomobject][ordered]@{}
    foreach ($key in $PSBoundParameters.Keys) { $rule | Add-Member -NotePropertyName $key -NotePropertyValue ([string]$PSBoundParameters[$key]) }
    $global:Rules.Add($rule)
    $rule
}
function global:Get-NetFirewallApplicationFilter {
    [CmdletBinding()]
    param([switch]$All)
    if ($global:FailListing) { throw 'The RPC server is unavailable.' }
    foreach ($rule in $global:Rules) {
        $program = if ($rule.PSObject.Properties['Program']) { $rule.Program } else { 'Any' }
        [pscustomobject]@{ InstanceID = $rule.Name; Program = $program }
    }
}

$code = 0
try {
    if ($PSBoundParameters.ContainsKey('Action')) { & $Script -Action $Action } else { & $Script }
} catch {
    [Console]::Error.WriteLine($_.Exception.Message)
    $code = 1
}
ConvertTo-Json -InputObject @{ rules = @($global:Rules) } -Depth 4 | Set-Content -LiteralPath $StatePath
exit $code
`;

/**
 * Values are strings because the harness's New-NetFirewallRule stores each bound parameter as
 * [string]. A rule without Program is listed by the application filter as 'Any'.
 */
interface Rule {
  Name: string;
  Program?: string;
  [key: string]: string | undefined;
}

/** The firewall script copied into an installation folder, with or without Tolvar.exe. */
function installation(withExe = true): { script: string; exe: string } {
  const top = path.join(makeDir(), 'Tolvar');
  const windows = path.join(top, 'resources', 'app', 'windows');
  mkdirSync(windows, { recursive: true });
  const script = path.join(windows, 'firewall.ps1');
  copyFileSync(FIREWALL, script);
  const exe = path.join(top, 'Tolvar.exe');
  if (withExe) writeFileSync(exe, '');
  return { script, exe };
}

async function firewall(
  script: string,
  action: string | null,
  rules: Rule[],
  failListing = false,
): Promise<Run & { rules: Rule[] }> {
  const state = path.join(makeDir(), 'firewall.json');
  // The harness reads its rules from this file and writes what is left back to it, even after the
  // script threw. That makes a half-finished run visible, and lets the rules of one call be the
  // input of the next.
  writeFileSync(state, JSON.stringify({ rules, failListing }));
  const args = ['-File', firewallHarness, '-StatePath', state, '-Script', script];
  const run = await pwsh(action === null ? args : [...args, '-Action', action]);
  // PowerShell may write the rules as a list, a single object or null. concat takes a list and a
  // single object alike, [a] and a both giving [a]; null is handled apart because it would become
  // [null].
  const saved = JSON.parse(readFileSync(state, 'utf8')) as { rules: Rule[] | Rule | null };
  return { ...run, rules: saved.rules === null ? [] : ([] as Rule[]).concat(saved.rules) };
}

let firewallHarness: string;

describe('firewall.ps1', { skip: SKIP, concurrency: true }, () => {
  // The suite body runs before its tests start, so firewall() finds the path set. Nothing is
  // written when there is no PowerShell to read it.
  firewallHarness = SKIP ? '' : harness('firewall-harness.ps1', FIREWALL_HARNESS);

  test('no action, an unknown action or a missing Tolvar.exe fail the script with their sentence', async () => {
    const missing = installation(false);
    const cases: [string[], RegExp][] = [
      [[], /Choose Install or Remove\./],
      [['-Action', 'Delete'], /"Delete" does not belong to the set "Install,Remove"/],
      [['-Action', 'Install'], /The installed Tolvar executable was not found\./],
    ];
    // These runs go straight to the script, without the harness and its cmdlets. Each case
    // therefore has to end in its own check before a firewall cmdlet is needed.
    const runs = await Promise.all(cases.map(([args]) => pwsh(['-File', missing.script, ...args])));
    for (const [index, run] of runs.entries()) {
      assert.equal(run.code, 1, `${cases[index][0].join(' ')}: ${run.stdout}`);
      assert.match(run.stderr, cases[index][1]);
    }
  });

  test('Install twice leaves exactly one rule of the name, with its properties, and other rules alone', async () => {
    const { script, exe } = installation();
    const other = { Name: 'Other-Program', Program: 'C:\\Games\\game.exe' };
    const first = await firewall(script, 'Install', [other]);
    assert.equal(first.code, 0, first.stderr);
    // The harness's New-NetFirewallRule throws for a name that exists, so a second Install that
    // did not deal with the first rule would end with code 1. The lower-case action shows that the
    // set of allowed values ignores letter case.
    const second = await firewall(script, 'install', first.rules);
    assert.equal(second.code, 0, second.stderr);
    assert.deepEqual(second.rules, [
      other,
      {
        Name: 'Tolvar-Private-TCP-3334',
        DisplayName: 'Tolvar phone connection (private networks)',
        Direction: 'Inbound',
        Action: 'Allow',
        Enabled: 'True',
        Profile: 'Private',
        Protocol: 'TCP',
        LocalPort: '3334',
        RemoteAddress: 'LocalSubnet',
        Program: exe,
      },
    ]);
  });

  test('Remove takes the named rule and every rule for the program in any letter case, with or without the named rule', async () => {
    const { script, exe } = installation();
    // The second rule has no Program, so the filter lists it as 'Any'. A rule that holds for any
    // program must not be mistaken for one made for this executable.
    const kept = [{ Name: 'Other-Program', Program: 'C:\\Games\\game.exe' }, { Name: 'Core-Networking' }];
    // Their names say nothing of the script's own rule, so they can be found only through the
    // program path, which one of them writes in capitals.
    const windowsMade = [
      { Name: '{TCP-Query-User}', Program: exe.toUpperCase() },
      { Name: '{UDP-Query-User}', Program: exe },
    ];
    const named = { Name: 'Tolvar-Private-TCP-3334', Program: exe };
    // Without the named rule, Get-NetFirewallRule -Name reports ObjectNotFound while errors are
    // set to stop the script. Remove has to get past that and still look for rules by program.
    const [withNamed, withoutNamed] = await Promise.all([
      firewall(script, 'Remove', [kept[0], named, ...windowsMade, kept[1]]),
      firewall(script, 'Remove', [kept[0], ...windowsMade, kept[1]]),
    ]);
    for (const run of [withNamed, withoutNamed]) {
      assert.equal(run.code, 0, run.stderr);
      assert.deepEqual(run.rules, kept);
    }
    // Nothing to remove leaves every rule in place (no empty list reaches the cmdlets).
    const nothing = await firewall(script, 'Remove', kept);
    assert.deepEqual([nothing.code, nothing.rules], [0, kept], nothing.stderr);
  });

  test('Remove fails when the rule list cannot be read, after taking the named rule', async () => {
    const { script, exe } = installation();
    const windowsMade = { Name: '{TCP-Query-User}', Program: exe };
    const run = await firewall(
      script,
      'Remove',
      [{ Name: 'Tolvar-Private-TCP-3334', Program: exe }, windowsMade],
      true,
    );
    assert.equal(run.code, 1);
    assert.match(run.stderr, /The RPC server is unavailable\./);
    // The named rule is gone and the other remains, which fixes the order: the rule is taken by
    // name first, and the listing by program, which throws here, comes after it. A failed listing
    // thus costs no more than the second half of the work.
    assert.deepEqual(run.rules, [windowsMade]);
  });
});

// --- uninstall clean-up -----------------------------------------------------------------------

// Loads the clean-up into this script (so neither its guard nor its clean-up runs), puts stand-ins
// in place of the desktop user, the registry and the restart-time deletion, runs one command and
// prints what happened as JSON.
const CLEANUP_HARNESS = `
param([string]$Script, [string]$StatePath, [string]$Command)
$ErrorActionPreference = 'Stop'
$state = Get-Content -LiteralPath $StatePath -Raw | ConvertFrom-Json
$global:State = $state
Add-Type -TypeDefinition @'
namespace Tolvar.Setup
{
    public static class CaptureSessions
    {
        public static string DesktopUserSid() { return System.Environment.GetEnvironmentVariable("TEST_DESKTOP_SID"); }
    }
}
'@
. $Script
$global:Pending = [System.Collections.Generic.List[string]]::new()
$global:RunRemoved = [System.Collections.Generic.List[string]]::new()
function Add-TolvarPendingDeletion([string]$Path) {
    $global:Pending.Add($Path)
    # A folder swapped for a link while the clean-up runs, once, at the first scheduled deletion.
    if ($global:State.swap -and $global:Pending.Count -eq 1) {
        [System.IO.Directory]::Move($global:State.swap.folder, $global:State.swap.folder + '-moved')
        $null = New-Item -ItemType SymbolicLink -Path $global:State.swap.folder -Target $global:State.swap.target
    }
}
function Get-TolvarRunCommand([string]$Sid) { if ($Sid -eq $global:State.sid) { $global:State.runCommand } else { $null } }
function Remove-TolvarRunValue([string]$Sid) { $global:RunRemoved.Add($Sid) }
function Get-TolvarProfileFolder([string]$Sid) { if ($Sid -eq $global:State.sid) { $global:State.profileFolder } else { $null } }
$failure = $null
try {
    & ([scriptblock]::Create($Command))
} catch {
    $failure = $_.Exception.Message
}
[Console]::Out.Write((ConvertTo-Json -Compress -InputObject @{ error = $failure; pending = @($global:Pending); runRemoved = @($global:RunRemoved) }))
`;

/**
 * Folders of one made-up computer, all below root. session lies in data, microphone in
 * programFiles, and local and roaming in profile; outside lies in none of them, and is where the
 * tests let links lead.
 */
interface Machine {
  root: string;
  programFiles: string;
  programData: string;
  microphone: string;
  data: string;
  session: string;
  profile: string;
  local: string;
  roaming: string;
  outside: string;
}

const SID = 'S-1-5-21-1004336348-1177238915-682003330-1001';
/**
 * The form of Run value that the clean-up takes for its own: the quoted path of the installed
 * program, then --startup. It is a fixed Windows path and does not follow the temp folder that a
 * machine uses for Program Files.
 */
const OUR_RUN = '"C:\\Program Files\\Tolvar\\Tolvar.exe" --startup';

/** A machine's worth of folders: the microphone's, the shared data, one user's data, and a folder outside. */
function machine(): Machine {
  const root = makeDir();
  const at = (...parts: string[]) => path.join(root, ...parts);
  const m: Machine = {
    root,
    programFiles: at('Program Files'),
    programData: at('ProgramData'),
    microphone: at('Program Files', 'TolvarMicrophoneExperiment'),
    data: at('ProgramData', 'Tolvar'),
    session: at('ProgramData', 'Tolvar', 'SoundboardExperiment'),
    profile: at('Users', 'alice'),
    local: at('Users', 'alice', 'AppData', 'Local', 'Tolvar'),
    roaming: at('Users', 'alice', 'AppData', 'Roaming', 'tolvar-server'),
    outside: at('Elsewhere'),
  };
  // PowerShell off Windows treats a name with a leading dot as hidden and leaves it out of a plain
  // listing, so a removal that did not ask for hidden files would leave the pairing code file
  // behind.
  const files: [string, string][] = [
    [m.microphone, 'setup-status.json'],
    [m.microphone, 'bin/controller.exe'],
    [m.session, 'session.bin'],
    [m.session, 'session.bin.pcm'],
    [m.local, 'profile.json'],
    [m.local, '.hidden-pairing-code.txt'],
    [m.local, 'security/identity.json'],
    [m.roaming, 'startup.json'],
    [m.roaming, 'background-notice.json'],
    [m.outside, 'keep.txt'],
  ];
  // The parents of each file are created on the way, which is how AppData and the profile come to
  // exist without entries of their own. A file's content is its relative name.
  for (const [folder, name] of files) {
    mkdirSync(path.dirname(path.join(folder, name)), { recursive: true });
    writeFileSync(path.join(folder, name), name);
  }
  return m;
}

/** Every file below a folder, relative to it, sorted; null when the folder is gone. */
function tree(folder: string): string[] | null {
  // null and an empty list mean different things here: the folder is gone, or it is there without
  // files. Empty subfolders do not show in the result.
  if (!existsSync(folder)) return null;
  // Only real directories are dropped, so a symbolic link is listed by its own name, even when it
  // leads to a folder.
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => !entry.isDirectory())
    .map((entry) => path.relative(folder, path.join(entry.parentPath, entry.name)))
    .sort();
}

/**
 * What the harness prints after a command: the message of the error it ended with or null, the
 * paths handed to Add-TolvarPendingDeletion in the order of the calls, and the SIDs whose Run
 * value was removed.
 */
interface CleanupResult {
  error: string | null;
  pending: string[];
  runRemoved: string[];
}

let cleanupHarness: string;

/**
 * Runs one PowerShell command with the clean-up loaded, against the folders of m. What the harness
 * replaces reads its answers from the state file, and the machine's folders arrive through
 * ProgramFiles and ProgramData.
 */
async function cleanup(
  m: Machine,
  command: string,
  state: { sid?: string | null; runCommand?: string; profileFolder?: string; swap?: unknown } = {},
): Promise<CleanupResult> {
  const statePath = path.join(m.root, 'state.json');
  // Leaving sid out means the usual user, while null means that there is no desktop user. SID as a
  // ?? default would merge the two and lose the second case.
  const sid = state.sid === undefined ? SID : state.sid;
  // The caller's state is spread over the defaults, so it wins. sid comes last because the spread
  // could otherwise bring back a null that has just been replaced.
  writeFileSync(
    statePath,
    JSON.stringify({ runCommand: OUR_RUN, profileFolder: m.profile, ...state, sid: sid ?? '' }),
  );
  const run = await pwsh(
    ['-File', cleanupHarness, '-Script', CLEANUP, '-StatePath', statePath, '-Command', command],
    { ProgramFiles: m.programFiles, ProgramData: m.programData, TEST_DESKTOP_SID: sid ?? '' },
  );
  // The harness catches what the command throws and still exits with 0, so a refusal comes back in
  // result.error. Any other code means that the harness itself failed.
  assert.equal(run.code, 0, run.stderr);
  const result = JSON.parse(run.stdout) as CleanupResult;
  return { ...result, pending: result.pending ?? [], runRemoved: result.runRemoved ?? [] };
}

/**
 * Written in the order tree sorts in, where a dot comes before letters, because deepEqual compares
 * lists place by place.
 */
const LOCAL_FILES = ['.hidden-pairing-code.txt', 'profile.json', 'security/identity.json'];
const ROAMING_FILES = ['background-notice.json', 'startup.json'];

/** Runs chattr, which makes a file that not even root may delete: Windows' file in use. */
function chattr(flag: '+i' | '-i', file: string): Promise<boolean> {
  // Resolves to false for any failure, whether chattr is not installed, the file system lacks the
  // flag or the rights are too few. The flag holds for the file itself: a folder above it can
  // still be moved, which the swap tests rely on.
  return new Promise((resolve) => {
    execFile('chattr', [flag, file], (error) => resolve(!error));
  });
}

/**
 * Makes a file undeletable or marks the test as skipped. t.skip does not end the test function, so
 * a caller has to return when this gives false.
 */
async function lock(file: string, t: { skip(message: string): void }): Promise<boolean> {
  if (!(await chattr('+i', file))) {
    t.skip('chattr cannot make files undeletable here');
    return false;
  }
  // Recorded only once the flag is set. Without this entry the hook at the end would not lift it,
  // and the temp folder could not be deleted.
  locked.push(file);
  return true;
}

describe('uninstall-cleanup.ps1', { skip: SKIP, concurrency: true }, () => {
  // Set while the suite is being defined, before any of its tests calls cleanup().
  cleanupHarness = SKIP ? '' : harness('cleanup-harness.ps1', CLEANUP_HARNESS);

  test('without -DeleteUserData: the Run value and the microphone folders go, the user data stays', async () => {
    const m = machine();
    const result = await cleanup(m, 'Invoke-TolvarUninstallCleanup');
    // The Run value goes even though the user's data stays: it would start a program that is no
    // longer installed.
    assert.deepEqual(result, { error: null, pending: [], runRemoved: [SID] });
    assert.deepEqual([tree(m.microphone), tree(m.data)], [null, null]);
    assert.deepEqual([tree(m.local), tree(m.roaming)], [LOCAL_FILES, ROAMING_FILES]);
  });

  test('with -DeleteUserData both user folders go, hidden files too; a Run value for another copy stays', async () => {
    const m = machine();
    // None of the three is the installed program's entry: one names a copy in another folder, one
    // a program directly on the drive, and one is blank. The Run value therefore has to survive
    // even though the rest is removed.
    const runCommands = ['"D:\\Portable\\Tolvar-old\\Tolvar.exe" --startup', 'C:\\Tolvar.exe', ''];
    const results = await Promise.all(
      runCommands.map((runCommand) => {
        // The first run works on m, which the assertions below look into. The others get machines
        // of their own because the three run at the same time and delete what they find.
        const copy = runCommand === runCommands[0] ? m : machine();
        return cleanup(copy, 'Invoke-TolvarUninstallCleanup -DeleteUserData', { runCommand });
      }),
    );
    for (const result of results) assert.deepEqual(result, { error: null, pending: [], runRemoved: [] });
    assert.deepEqual(
      [tree(m.local), tree(m.roaming), tree(m.microphone), tree(m.data)],
      [null, null, null, null],
    );
    // Only the program's own folder inside Local goes; the parent, which other programs share, has
    // to remain.
    assert.ok(existsSync(path.join(m.profile, 'AppData', 'Local')));
    // Letter case does not matter for our own entry.
    const upper = await cleanup(machine(), 'Invoke-TolvarUninstallCleanup', {
      runCommand: OUR_RUN.toUpperCase(),
    });
    assert.deepEqual(upper.runRemoved, [SID]);
  });

  test('refusals that remove nothing: microphone recovery pending, no desktop user, an odd profile', async () => {
    // Each case has a name, a function that prepares the machine and returns the state for
    // cleanup(), and the message expected. The preparation may change files, return another state,
    // or do both.
    const cases: [string, (m: Machine) => Parameters<typeof cleanup>[2], string][] = [
      [
        'installed.json',
        (m) => {
          writeFileSync(path.join(m.microphone, 'installed.json'), '{}');
          return {};
        },
        'Microphone recovery has not finished; cleanup refused.',
      ],
      [
        'recovery.json',
        (m) => {
          writeFileSync(path.join(m.microphone, 'recovery.json'), '{}');
          return {};
        },
        'Microphone recovery has not finished; cleanup refused.',
      ],
      [
        'no desktop user',
        () => ({ sid: null }),
        'Could not identify the desktop user; personal data was preserved.',
      ],
      [
        'no profile folder',
        (m) => ({ profileFolder: path.join(m.root, 'Users', 'bob') }),
        'Unexpected user profile.',
      ],
      ['no profile value', () => ({ profileFolder: '' }), 'Unexpected user profile.'],
      [
        'a linked profile',
        (m) => {
          // The link leads to the real profile with both data folders in it, so every path below
          // it works. Only a look at the profile folder itself can tell that it is a link.
          const link = path.join(m.root, 'Users', 'alice-link');
          symlinkSync(m.profile, link);
          return { profileFolder: link };
        },
        'Unexpected user profile.',
      ],
    ];
    await Promise.all(
      cases.map(async ([name, arrange, message]) => {
        const m = machine();
        const state = arrange(m);
        // Taken after arrange, because some cases add a file such as installed.json that belongs
        // to the state to be preserved.
        const before = [m.microphone, m.session, m.local, m.roaming].map(tree);
        const result = await cleanup(m, 'Invoke-TolvarUninstallCleanup -DeleteUserData', state);
        assert.equal(result.error, message, name);
        assert.deepEqual(result.pending, [], name);
        // Comparing all four folders shows that the refusal comes before the first deletion, not
        // merely before the folder that caused it.
        assert.deepEqual([m.microphone, m.session, m.local, m.roaming].map(tree), before, name);
      }),
    );
    // Without -DeleteUserData and without a desktop user the rest still goes.
    const m = machine();
    // With no personal data to delete, no desktop user has to be known, so this is not an error.
    // runRemoved stays empty because a Run value is looked up by SID.
    const result = await cleanup(m, 'Invoke-TolvarUninstallCleanup', { sid: null });
    assert.deepEqual(result, { error: null, pending: [], runRemoved: [] });
    assert.deepEqual([tree(m.microphone), tree(m.data), tree(m.local)], [null, null, LOCAL_FILES]);
  });

  test('a link in or as a folder to remove stops the clean-up before anything in it is deleted', async () => {
    const cases: [string, (m: Machine) => void, string][] = [
      [
        'a link inside',
        (m) => symlinkSync(m.outside, path.join(m.local, 'security', 'linked')),
        'Linked cleanup entry refused.',
      ],
      [
        'a file link inside',
        (m) => symlinkSync(path.join(m.outside, 'keep.txt'), path.join(m.local, 'keep-link.txt')),
        'Linked cleanup entry refused.',
      ],
      [
        'the folder itself',
        (m) => {
          // The real folder is moved aside and the link takes its name, so m.local now leads to
          // outside. Deleting through that path would take keep.txt.
          renameSync(m.local, `${m.local}-moved`);
          symlinkSync(m.outside, m.local);
        },
        'Linked cleanup target refused.',
      ],
    ];
    await Promise.all(
      cases.map(async ([name, arrange, message]) => {
        const m = machine();
        arrange(m);
        const localBefore = tree(m.local);
        const result = await cleanup(m, 'Invoke-TolvarUninstallCleanup -DeleteUserData', {});
        assert.equal(result.error, message, name);
        // Ordinary files beside the link are still there too, so the folder is searched for links
        // as a whole before its first file is deleted.
        assert.deepEqual(tree(m.local), localBefore, name);
        assert.deepEqual(tree(m.outside), ['keep.txt'], name);
        // The microphone folders come after the user's data, so they are still there.
        assert.ok(existsSync(m.microphone), name);
      }),
    );
  });

  // GetMethod gives null when the type has no public Defer that takes one string. The command then
  // throws, and the message would show up as error in the result.
  test('loaded into another script it runs neither its guard nor the clean-up, and declares Defer', async () => {
    const m = machine();
    const before = [m.microphone, m.session, m.local].map(tree);
    // The harness loads the script from the source tree, where its guard would refuse.
    const result = await cleanup(
      m,
      "if (-not [TolvarUninstallFiles].GetMethod('Defer', [type[]]@([string]))) { throw 'no Defer' }",
    );
    assert.deepEqual(result, { error: null, pending: [], runRemoved: [] });
    assert.deepEqual([m.microphone, m.session, m.local].map(tree), before);
  });

  test('Remove-TolvarDirectory takes only a plain full path of a folder and does nothing for a missing one', async () => {
    const m = machine();
    const inside = path.join(m.microphone, 'bin');
    // The second value is the expected error, null for none. The first four name something that
    // exists: a pattern that matches the folder, a detour through '..', a relative path and a
    // file. They are refused for their form or kind, not because nothing is found there.
    const cases: [string, string | null][] = [
      [path.join(m.root, 'Program Files', 'TolvarMicrophone*'), 'Unexpected cleanup target.'],
      [`${m.microphone}${path.sep}..${path.sep}TolvarMicrophoneExperiment`, 'Unexpected cleanup target.'],
      [path.relative(process.cwd(), inside), 'Unexpected cleanup target.'],
      [path.join(m.microphone, 'setup-status.json'), 'Unexpected cleanup target.'],
      [path.join(m.root, 'missing'), null],
    ];
    // The target stands between single quotes in the PowerShell text, where a quote inside has to
    // be written twice: it's becomes 'it''s'.
    const results = await Promise.all(
      cases.map(([target]) => cleanup(m, `Remove-TolvarDirectory '${target.replaceAll("'", "''")}'`)),
    );
    for (const [index, result] of results.entries()) {
      assert.equal(result.error, cases[index][1], cases[index][0]);
    }
    // bin is among the listed contents, so neither the relative path to it nor the pattern for its
    // parent removed anything.
    assert.deepEqual(tree(m.microphone), ['bin/controller.exe', 'setup-status.json']);
    // A trailing separator is fine.
    const plain = await cleanup(m, `Remove-TolvarDirectory '${inside}${path.sep}'`);
    assert.equal(plain.error, null);
    assert.deepEqual(tree(m.microphone), ['setup-status.json']);
  });

  test('files in use go at the restart, then the folders that hold them, then the shared data folder', async (t) => {
    const m = machine();
    const sessionFile = path.join(m.session, 'session.bin');
    const microphoneFile = path.join(m.microphone, 'bin', 'controller.exe');
    if (!(await lock(sessionFile, t)) || !(await lock(microphoneFile, t))) return;
    const result = await cleanup(m, 'Invoke-TolvarUninstallCleanup');
    // The order of pending matters, because a folder can go at the restart only once it is empty.
    // Each locked file comes before the folders around it, from the inside out, and the shared
    // data folder follows the session folder it holds.
    assert.deepEqual(result, {
      error: null,
      runRemoved: [SID],
      pending: [microphoneFile, path.join(m.microphone, 'bin'), m.microphone, sessionFile, m.session, m.data],
    });
    // Only the locked files are left. setup-status.json and session.bin.pcm were free, so they
    // were deleted at once and do not appear among the pending paths.
    assert.deepEqual(tree(m.microphone), ['bin/controller.exe']);
    assert.deepEqual(tree(m.data), ['SoundboardExperiment/session.bin']);
  });

  test('a folder swapped for a link during the clean-up is refused before anything is deleted through it', async (t) => {
    const m = machine();
    const victim = path.join(m.local, 'security');
    // The same name as the file in the security folder. If the clean-up went on through the
    // swapped link, this is the file it would delete.
    writeFileSync(path.join(m.outside, 'identity.json'), 'outside');
    // The lock is what sets off the swap: profile.json cannot be deleted, so it is handed to
    // Add-TolvarPendingDeletion, and the harness replaces the security folder during that first
    // call. The search for links at the start has passed by then.
    const lockedFile = path.join(m.local, 'profile.json');
    if (!(await lock(lockedFile, t))) return;
    const result = await cleanup(m, 'Invoke-TolvarUninstallCleanup -DeleteUserData', {
      swap: { folder: victim, target: m.outside },
    });
    assert.equal(result.error, 'Linked cleanup entry refused.');
    assert.deepEqual(tree(m.outside), ['identity.json', 'keep.txt']);
  });

  test('a link in a folder on the way from the clean-up root to the target refuses it, and what it leads to stays', async (t) => {
    // Moves a folder away and leaves a link in its place, so paths through it still reach the same
    // files. Nothing looks wrong at the target itself; the link shows only when the folders above
    // it are examined.
    const linkedAway = (folder: string, away: string) => {
      renameSync(folder, away);
      symlinkSync(away, folder);
    };
    const cases: [string, (m: Machine) => string, string][] = [
      [
        'the shared data folder',
        (m) => {
          linkedAway(m.data, path.join(m.outside, 'Tolvar'));
          return 'Invoke-TolvarUninstallCleanup';
        },
        'Tolvar',
      ],
      [
        "a folder of the user's profile",
        (m) => {
          linkedAway(path.join(m.profile, 'AppData', 'Local'), path.join(m.outside, 'Local'));
          return 'Invoke-TolvarUninstallCleanup -DeleteUserData';
        },
        'Local',
      ],
      [
        'a folder above a target named without its root',
        (m) => {
          // Here Remove-TolvarDirectory gets the session folder and no folder to start checking
          // from. The link is its parent, so the parents have to be checked in this case as well.
          linkedAway(m.data, path.join(m.outside, 'Tolvar'));
          return `Remove-TolvarDirectory '${m.session.replaceAll("'", "''")}'`;
        },
        'Tolvar',
      ],
    ];
    await Promise.all(
      cases.map(async ([name, arrange, away]) => {
        const m = machine();
        const command = arrange(m);
        // Read at the place the folder was moved to and not through the link, so the comparison
        // looks at the real files.
        const before = tree(path.join(m.outside, away));
        // A wrong path would give null both before and after, and the comparison below would then
        // hold without showing anything.
        assert.ok(before?.length, name);
        const result = await cleanup(m, command);
        assert.equal(result.error, 'Linked cleanup entry refused.', name);
        assert.deepEqual(result.pending, [], name);
        assert.deepEqual(tree(path.join(m.outside, away)), before, name);
      }),
    );

    // A parent swapped for a link while the clean-up runs: the check right before each deletion sees it.
    const m = machine();
    // outside gets the same folder and file names as the shared data. Once the parent is swapped,
    // the path of each session file leads to one of these copies.
    mkdirSync(path.join(m.outside, 'SoundboardExperiment'));
    for (const name of ['session.bin', 'session.bin.pcm']) {
      writeFileSync(path.join(m.outside, 'SoundboardExperiment', name), 'outside');
    }
    // No microphone file is locked in this test, so scheduling this file is the first call to
    // Add-TolvarPendingDeletion, and that call swaps the shared data folder.
    const sessionFile = path.join(m.session, 'session.bin');
    if (!(await lock(sessionFile, t))) return;
    const outsideBefore = tree(m.outside);
    const result = await cleanup(m, 'Invoke-TolvarUninstallCleanup', {
      swap: { folder: m.data, target: m.outside },
    });
    // The locked file moved with its folder; it is unlocked there before the temp folders go.
    locked.push(path.join(`${m.data}-moved`, 'SoundboardExperiment', 'session.bin'));
    assert.equal(result.error, 'Linked cleanup entry refused.');
    // The path is noted before the swap within the same call, so it is in the list. Nothing
    // follows it, because the next check meets the link and ends the clean-up.
    assert.deepEqual(result.pending, [sessionFile]);
    assert.deepEqual(tree(m.outside), outsideBefore);
  });
});

describe('uninstall-cleanup.ps1 run as the uninstaller runs it', { skip: SKIP, concurrency: true }, () => {
  /** The script in the installed package's folder, with a stand-in CaptureSessions that finds no user. */
  function installed(m: Machine): string {
    // The guard accepts the script only at this place below ProgramFiles, so the tests start the
    // copy from here and pass the machine's own folder in that variable.
    const windows = path.join(m.programFiles, 'Tolvar', 'resources', 'app', 'windows');
    mkdirSync(windows, { recursive: true });
    copyFileSync(CLEANUP, path.join(windows, 'uninstall-cleanup.ps1'));
    writeFileSync(
      path.join(windows, 'CaptureSessions.cs'),
      'namespace Tolvar.Setup { public static class CaptureSessions { public static string DesktopUserSid() { return null; } } }\n',
    );
    return path.join(windows, 'uninstall-cleanup.ps1');
  }

  test('anywhere but the installed package it refuses and removes nothing', async () => {
    const m = machine();
    // The package is in its place, so the first two refusals below must come from where the
    // started copy lies and not from an absent installation.
    installed(m);
    const elsewhere = path.join(m.root, 'copy');
    mkdirSync(elsewhere);
    copyFileSync(CLEANUP, path.join(elsewhere, 'uninstall-cleanup.ps1'));
    const env = { ProgramFiles: m.programFiles, ProgramData: m.programData };
    // The first two runs start a copy outside the installation. The third starts the installed one
    // but names another folder in ProgramFiles, so a script in the right folder structure is not
    // enough.
    const runs = await Promise.all([
      pwsh(['-File', CLEANUP], env),
      pwsh(['-File', path.join(elsewhere, 'uninstall-cleanup.ps1')], env),
      pwsh(['-File', installed(m)], { ...env, ProgramFiles: path.join(m.root, 'Program Files (x86)') }),
    ]);
    for (const run of runs) {
      assert.equal(run.code, 1, run.stdout);
      assert.match(run.stderr, /Run cleanup only from the installed x64 Tolvar package\./);
    }
    assert.ok(existsSync(m.microphone) && existsSync(m.session));
  });

  test('from the installed package it loads CaptureSessions beside it and cleans up, letter case of the folder aside', async () => {
    const m = machine();
    const script = installed(m);
    const env = { ProgramFiles: m.programFiles, ProgramData: m.programData };
    // CaptureSessions finds no user here, so deleting personal data is refused before anything
    // else goes. That leaves m whole for the run without the switch below.
    const refused = await pwsh(['-File', script, '-DeleteUserData'], env);
    assert.equal(refused.code, 1);
    assert.match(refused.stderr, /Could not identify the desktop user; personal data was preserved\./);
    assert.ok(existsSync(m.microphone));

    // The second run gets a machine of its own because the two run side by side. Its ProgramFiles
    // is in capitals while the script's path is not, so the guard passes only if it ignores letter
    // case.
    const other = machine();
    const [done, otherCase] = await Promise.all([
      pwsh(['-File', script], env),
      pwsh(['-File', installed(other)], {
        ProgramFiles: other.programFiles.toUpperCase(),
        ProgramData: other.programData,
      }),
    ]);
    assert.equal(done.code, 0, done.stderr);
    assert.deepEqual([tree(m.microphone), tree(m.data), tree(m.local)], [null, null, LOCAL_FILES]);
    // The guard passes; the folders under the other spelling do not exist on this file system.
    assert.equal(otherCase.code, 0, otherCase.stderr);
  });
});

// --- tray ---------------------------------------------------------------------------------------

// Loads the tray script into this one (no icon, no message loop) and runs one command.
const TRAY_HARNESS = `
param([string]$Script, [string]$Command)
$ErrorActionPreference = 'Stop'
. $Script
& ([scriptblock]::Create($Command))
`;

let trayHarness: string;

/**
 * The command runs after the tray script has been loaded into the harness, so it can call the
 * tray's functions and also replace its variables, as the rescan test does with the server's
 * address.
 */
function tray(command: string): Promise<Run> {
  return pwsh(['-File', trayHarness, '-Script', TRAY, '-Command', command]);
}

describe('tray.ps1', { skip: SKIP, concurrency: true }, () => {
  trayHarness = SKIP ? '' : harness('tray-harness.ps1', TRAY_HARNESS);

  test('its texts and menu entries, and the server address it talks to', async () => {
    const run = await tray(
      'ConvertTo-Json -Compress -InputObject @{ text = $TolvarTrayText; menu = @($TolvarMenuOrder | ForEach-Object { $TolvarTrayText[$_] }); url = $TolvarServerUrl; icon = $TolvarTrayIconFile }',
    );
    assert.equal(run.code, 0, run.stderr);
    // The cast does not mention icon, but deepEqual compares the parsed object and not its type,
    // so the expected value has to contain it. menu is built through $TolvarMenuOrder and so
    // checks the order of the entries as well as their texts.
    const loaded = JSON.parse(run.stdout) as { text: Record<string, string>; menu: string[]; url: string };
    assert.deepEqual(loaded, {
      text: {
        Tooltip: 'Tolvar (port 3333)',
        Open: 'Open Tolvar',
        Rescan: 'Rescan Installed Apps',
        Exit: 'Exit Tolvar',
        RunningTitle: 'Tolvar is running',
        RunningText: 'Open it at http://localhost:3333',
        RescannedTitle: 'Tolvar',
        RescannedText: 'Apps rescanned.',
      },
      menu: ['Open Tolvar', 'Rescan Installed Apps', 'Exit Tolvar'],
      url: 'http://127.0.0.1:3333',
      icon: 'C:\\Windows\\System32\\imageres.dll',
    });
  });

  test('-ServerPid takes a whole number only', async () => {
    // Run directly, without the harness. A value that is no number already fails when PowerShell
    // binds the parameters, so the body of the script, with its icon and message loop, does not
    // start.
    const run = await pwsh(['-File', TRAY, '-ServerPid', 'abc']);
    assert.equal(run.code, 1);
    assert.match(run.stderr, /ServerPid/);
  });

  test('a rescan posts to the server as a request from this PC; only a success counts', async () => {
    // The route reads this variable at each request, so the test can turn the same server from
    // success to failure between two rescans.
    let answer = 200;
    const seen: { method: string; url: string; local: boolean }[] = [];
    const stand_in: Component = {
      name: 'scan stand-in',
      register(app) {
        app.post('/api/scan-apps', async (request, reply) => {
          seen.push({ method: request.method, url: request.url, local: request.tolvarLocal });
          reply.code(answer);
          return answer === 200 ? { sucesso: true } : { error: 'The app scan failed.', sucesso: false };
        });
      },
    };
    const server = await startComponentApp([stand_in]);
    // Replacing the address after loading sends the request to the test's own port and not to
    // 3333. The printed word stands for what Invoke-TolvarRescan returned.
    const rescan = (url: string) =>
      tray(`$TolvarServerUrl = '${url}'; if (Invoke-TolvarRescan) { 'yes' } else { 'no' }`);
    try {
      const ok = await rescan(server.url);
      answer = 503;
      const failed = await rescan(server.url);
      assert.deepEqual([ok.stdout.trim(), failed.stdout.trim()], ['yes', 'no'], ok.stderr + failed.stderr);
      assert.deepEqual(seen, [
        { method: 'POST', url: '/api/scan-apps', local: true },
        { method: 'POST', url: '/api/scan-apps', local: true },
      ]);
    } finally {
      await server.close();
    }
    // The server is closed by now, so nothing answers at this address. A refused connection has to
    // count as a failed rescan, just like the 503 above, and must not end the script with an
    // error.
    const refused = await rescan(server.url);
    assert.equal(refused.stdout.trim(), 'no', refused.stderr);
  });

  test('Exit ends the server only while its id still names the process the icon was started for', async () => {
    // Real processes, because the identity is read from the system. They would end by themselves
    // after 60 s, should the test process die before it can kill them.
    const children = Array.from({ length: 4 }, () =>
      spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' }),
    );
    // The listeners are attached before PowerShell starts, so an exit during its run cannot be
    // missed.
    const exited = children.map(
      (child) => new Promise<boolean>((resolve) => child.on('exit', () => resolve(true))),
    );
    try {
      const [same, restarted, otherProgram, zero] = children.map((child) => child.pid as number);
      // The steps share one PowerShell run, joined by semicolons. 'done' comes last, so it is
      // printed only if none of the steps before it threw, which covers the id 0 and the process
      // that does not exist.
      const run = await tray(
        [
          `Stop-TolvarServer (Get-TolvarProcessIdentity ${same})`,
          // The same id, but a process started at another time or from another program.
          `$id = Get-TolvarProcessIdentity ${restarted}; $id.StartTime = $id.StartTime.AddSeconds(-1); Stop-TolvarServer $id`,
          `$id = Get-TolvarProcessIdentity ${otherProgram}; $id.Path = '/usr/bin/other'; Stop-TolvarServer $id`,
          // -ServerPid 0 names no process; a process that is gone is no error.
          'Stop-TolvarServer (Get-TolvarProcessIdentity 0)',
          "Stop-TolvarServer ([pscustomobject]@{ Id = 2147483646; StartTime = Get-Date; Path = 'x' })",
          "'done'",
        ].join('; '),
      );
      assert.deepEqual([run.code, run.stdout.trim()], [0, 'done'], run.stderr);
      assert.equal(await exited[0], true);
      // A wrongly ended child would need a moment before Node learns of it; without the pause the
      // check below could still see it as running.
      await new Promise((resolve) => setTimeout(resolve, 200));
      // A running child has null in both fields: a normal end sets exitCode, an end by signal sets
      // signalCode. The fourth child is named in no command, so it shows that the last two steps
      // hit no bystander.
      assert.deepEqual(
        children.slice(1).map((child) => child.exitCode === null && child.signalCode === null),
        [true, true, true],
      );
      void zero;
    } finally {
      // Ends the three children that were meant to survive. For the one that has already exited,
      // kill does nothing.
      for (const child of children) child.kill();
    }
  });
});

// --- what the scripts declare, read with PowerShell's parser ------------------------------------

const DECLARATIONS = `using namespace System.Management.Automation.Language
param([Parameter(ValueFromRemainingArguments = $true)][string[]]$Files)
$found = foreach ($file in $Files) {
    $tokens = $null
    $errors = $null
    $ast = [Parser]::ParseFile($file, [ref]$tokens, [ref]$errors)
    $parameters = foreach ($parameter in $ast.ParamBlock.Parameters) {
        $set = @($parameter.Attributes | Where-Object { $_.TypeName.Name -eq 'ValidateSet' } | ForEach-Object { $_.PositionalArguments.Value })
        [ordered]@{
            name = $parameter.Name.VariablePath.UserPath
            type = $parameter.StaticType.Name
            default = if ($parameter.DefaultValue) { $parameter.DefaultValue.Extent.Text } else { $null }
            set = $set
        }
    }
    $balloons = foreach ($call in $ast.FindAll({ param($node) $node -is [InvokeMemberExpressionAst] -and $node.Member.Value -eq 'ShowBalloonTip' }, $true)) {
        , @($call.Arguments | ForEach-Object { $_.Extent.Text })
    }
    [ordered]@{
        file = Split-Path -Leaf $file
        parameters = @($parameters)
        functions = @($ast.FindAll({ param($node) $node -is [FunctionDefinitionAst] }, $true) | ForEach-Object { $_.Name })
        balloons = @($balloons)
    }
}
[Console]::Out.Write((ConvertTo-Json -InputObject @($found) -Depth 6 -Compress))
`;

describe('what the scripts declare', { skip: SKIP }, () => {
  test('parameters, the clean-up functions and the tray balloons, as the installer and the server expect them', async () => {
    const script = harness('declarations.ps1', DECLARATIONS);
    // The scripts are handed over as files to parse and are not run, so no firewall rule, folder
    // or icon is involved, and no harness for them is needed.
    const run = await pwsh(['-File', script, FIREWALL, CLEANUP, TRAY]);
    assert.equal(run.code, 0, run.stderr);
    // The results come in the order of the files on the command line. Within this test the names
    // hide the functions firewall, cleanup and tray declared above.
    const [firewall, cleanup, tray] = JSON.parse(run.stdout) as {
      file: string;
      parameters: { name: string; type: string; default: string | null; set: string[] }[];
      functions: string[];
      balloons: string[][];
    }[];
    assert.deepEqual(firewall.parameters, [
      { name: 'Action', type: 'String', default: null, set: ['Install', 'Remove'] },
    ]);
    assert.deepEqual(cleanup.parameters, [
      { name: 'DeleteUserData', type: 'SwitchParameter', default: null, set: [] },
    ]);
    // The default is the text as it stands in the script, so it is the string '0' and not a
    // number. An empty set means that the parameter has no ValidateSet.
    assert.deepEqual(tray.parameters, [{ name: 'ServerPid', type: 'Int32', default: '0', set: [] }]);
    // Only the presence of these three is checked, so the script may declare further functions
    // without a change here.
    for (const name of [
      'Add-TolvarPendingDeletion',
      'Remove-TolvarDirectory',
      'Invoke-TolvarUninstallCleanup',
    ]) {
      assert.ok(cleanup.functions.includes(name), name);
    }
    const info = '[System.Windows.Forms.ToolTipIcon]::Info';
    // The arguments are compared as source text, in the order the calls stand in the script: the
    // time in milliseconds, title, text and icon. Moving one balloon call above the other would
    // therefore fail this test.
    assert.deepEqual(tray.balloons, [
      ['2000', '$TolvarTrayText.RescannedTitle', '$TolvarTrayText.RescannedText', info],
      ['3000', '$TolvarTrayText.RunningTitle', '$TolvarTrayText.RunningText', info],
    ]);
  });
});
