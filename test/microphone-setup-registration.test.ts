// The registration script's installation, its undoing and its refusals under PowerShell, off
// Windows: the machine's registry is a small tree kept by the harness (read and written through the
// same members as Windows' registry keys), the privileged key opener, the administrator check, the
// input listing and the native helpers are stubbed; files are real.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { findPwsh } from '../scripts/test-tools.js';
import { ENDPOINT_ID, INTEGRATION, sessionFile, sha256 } from './stand-ins/microphone.js';
import { ROOT } from './support/server.js';
import { tempFolders } from './support/temp.js';

const PWSH = findPwsh();
const SKIP = PWSH ? false : 'PowerShell (pwsh) is not installed in the tool folder: `npm test` installs it';
const TEST_LIVE = path.join(ROOT, 'app', 'native', 'microphone', 'test-live.ps1');
const makeDir = tempFolders('microphone-registration-');

const CAPTURE = 'SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\MMDevices\\Audio\\Capture';
const ENDPOINT_GUID = '{8f0e7a4c-3b1d-4e62-9a57-1c2d3e4f5a6b}';
const STORE = `${CAPTURE}\\${ENDPOINT_GUID}\\FxProperties`;
const OTHER_STORE = `${CAPTURE}\\{11111111-2222-4333-8444-555555555555}\\FxProperties`;
const COMPOSITE = '{d04e05a6-594b-4fb6-a80d-01af5eed7d1d},15';
const SINGLE = '{d04e05a6-594b-4fb6-a80d-01af5eed7d1d},7';
const MODES = '{d3993a3f-99c2-4402-b5ec-a92a0367664b},7';
const ASSOCIATION = '{d04e05a6-594b-4fb6-a80d-01af5eed7d1d},0';
const OEM = '{0A0B0C0D-1111-4222-8333-444455556666}';
const DEFAULT_MODE = '{C18E2F7E-933D-4965-B7D1-1EEF228D2AF3}';
const ZERO = '{00000000-0000-0000-0000-000000000000}';
const CLASS_KEY = `SOFTWARE\\Classes\\CLSID\\${INTEGRATION.classId}`;
const EFFECT_KEY = `SOFTWARE\\Classes\\AudioEngine\\AudioProcessingObjects\\${INTEGRATION.classId}`;
const ALIAS_KEY = `SOFTWARE\\Classes\\CLSID\\${INTEGRATION.aliasId}`;

interface Value {
  kind: string;
  data: string[];
}
type Tree = Record<string, Record<string, Value>>;

// A registry tree: key paths (any letter case) to their values; parents are implied.
const FAKE_REGISTRY = String.raw`
class FakeKey {
    [hashtable]$Tree
    [string]$Path
    FakeKey([hashtable]$tree, [string]$path) { $this.Tree = $tree; $this.Path = $path }
    [string] Join([string]$sub) { if ($this.Path) { return "$($this.Path)\$sub" } return $sub }
    [bool] Has([string]$path) {
        foreach ($key in $this.Tree.Keys) { if ($key -eq $path -or $key.StartsWith("$path\", [System.StringComparison]::OrdinalIgnoreCase)) { return $true } }
        return $false
    }
    [object] OpenSubKey([string]$sub) { $p = $this.Join($sub); if ($this.Has($p)) { return [FakeKey]::new($this.Tree, $p) } return $null }
    [object] OpenSubKey([string]$sub, [bool]$writable) { return $this.OpenSubKey($sub) }
    [object] CreateSubKey([string]$sub) { $p = $this.Join($sub); if (-not $this.Tree.ContainsKey($p)) { $this.Tree[$p] = @{} } return [FakeKey]::new($this.Tree, $p) }
    [hashtable] Values() { if (-not $this.Tree.ContainsKey($this.Path)) { $this.Tree[$this.Path] = @{} } return $this.Tree[$this.Path] }
    [string[]] GetValueNames() { return [string[]]@($this.Values().Keys) }
    [string[]] GetSubKeyNames() {
        $names = [System.Collections.Generic.HashSet[string]]::new([System.StringComparer]::OrdinalIgnoreCase)
        foreach ($key in $this.Tree.Keys) {
            if ($key.StartsWith("$($this.Path)\", [System.StringComparison]::OrdinalIgnoreCase)) { [void]$names.Add($key.Substring($this.Path.Length + 1).Split('\')[0]) }
        }
        return [string[]]@($names)
    }
    [Microsoft.Win32.RegistryValueKind] GetValueKind([string]$name) { return [Microsoft.Win32.RegistryValueKind]$this.Values()[$name].kind }
    [object] GetValue([string]$name, [object]$default, [object]$options) {
        if (-not $this.Values().ContainsKey($name)) { return $default }
        $value = $this.Values()[$name]
        if ($value.kind -eq 'MultiString') { return [string[]]@($value.data) }
        if ($value.kind -eq 'DWord') { return [int]$value.data[0] }
        return [string]$value.data[0]
    }
    [object] GetValue([string]$name, [object]$default) { return $this.GetValue($name, $default, $null) }
    [void] SetValue([string]$name, [object]$value) {
        $kind = if ($value -is [int]) { 'DWord' } else { 'String' }
        $this.SetValue($name, $value, [Microsoft.Win32.RegistryValueKind]$kind)
    }
    [void] SetValue([string]$name, [object]$value, [Microsoft.Win32.RegistryValueKind]$kind) {
        $this.Values()[$name] = @{ kind = $kind.ToString(); data = @(@($value) | ForEach-Object { [string]$_ }) }
        $global:Writes.Add("set $($this.Path) $name")
    }
    [void] DeleteValue([string]$name, [bool]$throw) { $this.Values().Remove($name); $global:Writes.Add("delete $($this.Path) $name") }
    [void] DeleteSubKeyTree([string]$sub, [bool]$throw) {
        $p = $this.Join($sub)
        foreach ($key in @($this.Tree.Keys)) { if ($key -eq $p -or $key.StartsWith("$p\", [System.StringComparison]::OrdinalIgnoreCase)) { $this.Tree.Remove($key) } }
    }
    [void] Dispose() { }
}
$global:Writes = [System.Collections.Generic.List[string]]::new()
$global:Tree = @{}
# A hashtable, since the default value's name is empty.
$state = Get-Content -LiteralPath $StatePath -Raw | ConvertFrom-Json -AsHashtable
foreach ($key in $state.tree.Keys) {
    $global:Tree[$key] = @{}
    foreach ($name in $state.tree[$key].Keys) { $global:Tree[$key][$name] = @{ kind = $state.tree[$key][$name].kind; data = @($state.tree[$key][$name].data) } }
}
$global:Inputs = @($state.inputs | ForEach-Object { [pscustomobject]$_ })
$global:Codes = $state.codes
$global:Programs = [System.Collections.Generic.List[string]]::new()
function Get-MachineKey { return [FakeKey]::new($global:Tree, '') }
function Open-EffectsStore([string]$Path) { if ($state.denyOpen) { throw 'Access is denied.' } return (Get-MachineKey).OpenSubKey($Path) }
function Get-KeySecurity($Key) { return 'O:BAG:SYD:(A;;KA;;;BA)' }
function Test-Administrator { return $true }
function Get-CaptureInputs([string]$Controller) { return $global:Inputs }
function Protect-SessionFolder { [void][System.IO.Directory]::CreateDirectory($script:SessionFolder) }
function Invoke-Program([string]$Program, [string[]]$Arguments, [string]$LogPath) {
    $name = [System.IO.Path]::GetFileName($Program)
    $global:Programs.Add("$name $($Arguments -join ' ')")
    $code = if ($global:Codes.ContainsKey($name)) { [int]$global:Codes[$name] } else { 0 }
    return [pscustomobject]@{ Code = $code; Lines = @() }
}
function Save-State([int]$Code, $Failure) {
    $out = [ordered]@{}
    foreach ($key in $global:Tree.Keys) {
        $values = [ordered]@{}
        foreach ($name in $global:Tree[$key].Keys) { $values[$name] = [ordered]@{ kind = $global:Tree[$key][$name].kind; data = @($global:Tree[$key][$name].data) } }
        $out[$key] = $values
    }
    $saved = [ordered]@{ tree = $out; code = $Code; failure = $Failure; writes = @($global:Writes); programs = @($global:Programs) }
    [System.IO.File]::WriteAllText($StatePath, (ConvertTo-Json -InputObject $saved -Depth 8))
}
`;

interface Machine {
  root: string;
  build: string;
  install: string;
  session: string;
  env: NodeJS.ProcessEnv;
}

const DLL = Buffer.from('capture effect');
const PROBE = Buffer.from('controller');
const REGISTER = Buffer.from('register helper');

function machine(): Machine {
  const root = makeDir();
  const build = path.join(root, 'build');
  const install = path.join(root, 'Program Files', 'TolvarMicrophoneExperiment');
  const session = path.join(root, 'ProgramData', 'Tolvar', 'SoundboardExperiment');
  mkdirSync(build, { recursive: true });
  writeFileSync(path.join(build, 'TolvarMicrophoneApo.dll'), DLL);
  writeFileSync(path.join(build, 'LiveCaptureProbe.exe'), PROBE);
  writeFileSync(path.join(build, 'RegisterApo.exe'), REGISTER);
  writeFileSync(
    path.join(build, 'build.json'),
    `\uFEFF${JSON.stringify({
      hostTestsPassed: true,
      filePlayback: true,
      streamingProtocol: 2,
      architecture: 'x64',
      sha256: sha256(DLL),
      probeSha256: sha256(PROBE),
      registerSha256: sha256(REGISTER),
      dspContentSha256: sha256(DLL),
      controllerContentSha256: sha256(PROBE),
    })}`,
  );
  return {
    root,
    build,
    install,
    session,
    env: { ProgramFiles: path.join(root, 'Program Files'), ProgramData: path.join(root, 'ProgramData') },
  };
}

interface Outcome {
  code: number;
  failure: string;
  tree: Tree;
  writes: string[];
  programs: string[];
  stdout: string;
  stderr: string;
}

/** Runs the script's steps in one PowerShell: each step sets the script's switches and runs it. */
async function run(
  m: Machine,
  tree: Tree,
  steps: string[],
  options: { codes?: Record<string, number>; denyOpen?: boolean } = {},
): Promise<Outcome[]> {
  const outcomes: Outcome[] = [];
  let current = tree;
  for (const step of steps) {
    const statePath = path.join(m.root, 'registry.json');
    writeFileSync(
      statePath,
      JSON.stringify({
        tree: current,
        inputs: [{ id: ENDPOINT_ID, name: 'Headset', defaultCommunications: true }],
        codes: options.codes ?? {},
        denyOpen: options.denyOpen ?? false,
      }),
    );
    const harness = path.join(m.root, 'harness.ps1');
    writeFileSync(
      harness,
      [
        'param([string]$StatePath)',
        `. '${TEST_LIVE}' -BuildDirectory '${m.build}' ${step}`,
        FAKE_REGISTRY,
        '$code = -1; $failure = $null',
        'try { $code = [int]@(Invoke-Registration)[-1] } catch { $failure = $_.Exception.Message }',
        'Save-State $code $failure',
      ].join('\n'),
    );
    const { stdout, stderr } = await new Promise<{ stdout: string; stderr: string }>((resolve) => {
      execFile(
        PWSH as string,
        ['-NoProfile', '-NonInteractive', '-File', harness, '-StatePath', statePath],
        { env: { ...process.env, ...m.env }, maxBuffer: 16 * 1024 * 1024 },
        (_error, out, err) => resolve({ stdout: out, stderr: err }),
      );
    });
    const saved = JSON.parse(readFileSync(statePath, 'utf8')) as Omit<Outcome, 'stdout' | 'stderr'>;
    assert.ok(saved.tree, `${step}: ${stderr}`);
    outcomes.push({ ...saved, writes: ([] as string[]).concat(saved.writes ?? []), stdout, stderr });
    current = saved.tree;
  }
  return outcomes;
}

const INSTALL = '-RunActualCapture -InstallOnly -EndpointEffect';
const RESTORE = '-Restore';

/** The machine's registry before: an endpoint with a device maker's older single effect. */
function deviceTree(values: Record<string, Value> = { [SINGLE]: { kind: 'String', data: [OEM] } }): Tree {
  return {
    [STORE]: values,
    [`${CAPTURE}\\${ENDPOINT_GUID}\\Properties`]: { name: { kind: 'String', data: ['Headset'] } },
  };
}

const readJson = (file: string) =>
  JSON.parse(readFileSync(file, 'utf8').replace(/^\uFEFF/, '')) as Record<string, unknown>;
const lower = (tree: Tree) =>
  Object.fromEntries(Object.entries(tree).map(([key, value]) => [key.toLowerCase(), value]));

describe('capture effect registration', { skip: SKIP, concurrency: true }, () => {
  test('an installation adds the effect after the device maker’s, and -Restore takes every change back', async () => {
    const m = machine();
    const before = deviceTree();
    const [installed] = await run(m, before, [INSTALL]);
    assert.equal(installed.failure, null, installed.stderr);
    assert.equal(installed.code, 0, installed.stdout);
    const store = lower(installed.tree)[STORE.toLowerCase()];
    assert.deepEqual(store[COMPOSITE], { kind: 'MultiString', data: [OEM, INTEGRATION.classId] });
    assert.deepEqual(store[ASSOCIATION], { kind: 'String', data: [ZERO] });
    assert.deepEqual(store[MODES], { kind: 'MultiString', data: [DEFAULT_MODE] });
    assert.deepEqual(store[SINGLE], { kind: 'String', data: [OEM] });
    const tree = lower(installed.tree);
    const dllFile = `TolvarMicrophoneApo-v2-${sha256(DLL).slice(0, 12)}.dll`;
    assert.deepEqual(tree[`${CLASS_KEY}\\InprocServer32`.toLowerCase()], {
      '': { kind: 'String', data: [path.join(m.install, dllFile)] },
      ThreadingModel: { kind: 'String', data: ['Both'] },
    });
    assert.deepEqual(tree[`${CLASS_KEY}\\TreatAs`.toLowerCase()][''], {
      kind: 'String',
      data: [INTEGRATION.aliasId],
    });
    assert.deepEqual(tree[EFFECT_KEY.toLowerCase()].MaxInstances, { kind: 'DWord', data: ['16'] });
    assert.deepEqual(tree[EFFECT_KEY.toLowerCase()].APOInterface0, {
      kind: 'String',
      data: ['{FD7F2B29-24D0-4B5C-B177-592C39F9CA10}'],
    });
    assert.ok(tree[`${ALIAS_KEY}\\InprocServer32`.toLowerCase()]);
    assert.deepEqual(installed.programs, [`RegisterApo.exe ${path.join(m.install, dllFile)}`]);
    // The effects store is written last, after the registration.
    assert.deepEqual(
      installed.writes.filter((write) => write.startsWith(`set ${STORE}`)),
      [COMPOSITE, ASSOCIATION, MODES].map((name) => `set ${STORE} ${name}`),
    );
    assert.ok(
      installed.writes.indexOf(`set ${STORE} ${COMPOSITE}`) >
        installed.writes.indexOf(`set ${CLASS_KEY}\\TreatAs `),
    );

    const record = readJson(path.join(m.install, 'installed.json'));
    assert.equal(record.endpointId, ENDPOINT_ID);
    assert.equal(record.controllerFile, `MicrophoneController-v3-${sha256(PROBE).slice(0, 12)}.exe`);
    assert.deepEqual(readFileSync(path.join(m.install, String(record.controllerFile))), PROBE);
    assert.deepEqual(readFileSync(path.join(m.install, dllFile)), DLL);
    const recovery = readJson(path.join(m.install, 'recovery.json'));
    assert.deepEqual(
      (recovery.values as Array<{ name: string }>).map((value) => value.name),
      [COMPOSITE, ASSOCIATION, MODES],
    );
    assert.deepEqual(readFileSync(path.join(m.session, 'session.bin')), sessionFile());
    const report = readJson(path.join(m.build, 'live-result.json'));
    assert.deepEqual([report.installed, report.initialActivationRequired, report.error], [true, true, null]);

    const [restored, again] = await run(m, installed.tree, [RESTORE, RESTORE]);
    assert.equal(restored.failure, null, restored.stderr);
    assert.equal(restored.code, 0);
    assert.match(restored.stdout, /Original endpoint values restored and verified\./);
    assert.deepEqual(lower(restored.tree), lower(before));
    const left = readdirSync(m.install);
    assert.equal(left.length, 1, left.join(', '));
    assert.match(left[0], /^recovery-removed-[0-9a-f]{32}\.json$/);

    assert.equal(again.code, 0);
    assert.match(again.stdout, /The microphone integration is already removed\./);
  });

  test('existing processing modes stay; an all-zero single effect is not kept in the list', async () => {
    const m = machine();
    const before = deviceTree({
      [SINGLE]: { kind: 'String', data: [ZERO] },
      [MODES]: { kind: 'MultiString', data: ['{OEM-MODE}'] },
      [ASSOCIATION]: { kind: 'String', data: ['{KS-ASSOCIATION}'] },
    });
    const [installed] = await run(m, before, [INSTALL]);
    assert.equal(installed.code, 0, installed.stderr);
    const store = lower(installed.tree)[STORE.toLowerCase()];
    assert.deepEqual(store[COMPOSITE], { kind: 'MultiString', data: [INTEGRATION.classId] });
    assert.deepEqual(store[MODES], { kind: 'MultiString', data: ['{OEM-MODE}'] });
    assert.deepEqual(store[ASSOCIATION], { kind: 'String', data: ['{KS-ASSOCIATION}'] });
    assert.deepEqual(
      (readJson(path.join(m.install, 'recovery.json')).values as Array<{ name: string }>).map(
        (value) => value.name,
      ),
      [COMPOSITE],
    );
  });

  test('a failing registration helper leaves everything as it was, reports it and exits 1', async () => {
    const m = machine();
    const before = deviceTree();
    const [failed] = await run(m, before, [INSTALL], { codes: { 'RegisterApo.exe': 1 } });
    assert.equal(failed.failure, null, failed.stderr);
    assert.equal(failed.code, 1);
    assert.deepEqual(lower(failed.tree), lower(before));
    const left = readdirSync(m.install);
    assert.equal(left.length, 1, left.join(', '));
    assert.match(left[0], /^recovery-removed-[0-9a-f]{32}\.json$/);
    const report = readJson(path.join(m.build, 'live-result.json'));
    assert.deepEqual([report.error, report.restored], ['Windows APO catalog registration failed', true]);
    assert.equal(
      existsSync(path.join(m.session, 'session.bin')),
      false,
      'the session file this run made is gone',
    );
  });

  test('refusals: an earlier recovery record, a value changed by someone else, an audio restart', async () => {
    const m = machine();
    const [installed, second] = await run(m, deviceTree(), [INSTALL, INSTALL]);
    assert.equal(installed.code, 0, installed.stderr);
    assert.equal(second.code, 1);
    const report = readJson(path.join(m.build, 'live-result.json'));
    assert.deepEqual(
      [report.error, report.restored],
      ['An earlier recovery record exists. Run -Restore first.', true],
    );
    assert.deepEqual(second.tree, installed.tree);

    // The device maker's software changed the list after the installation.
    const changed = structuredClone(installed.tree);
    const key = Object.keys(changed).find((name) => name.toLowerCase() === STORE.toLowerCase()) as string;
    changed[key][COMPOSITE] = { kind: 'MultiString', data: [OEM, '{NEW-OEM}', INTEGRATION.classId] };
    const [conflict] = await run(m, changed, [RESTORE]);
    assert.equal(conflict.failure, `Recovery conflict at ${COMPOSITE}; keeping the backup and registration`);
    assert.deepEqual(conflict.writes, []);
    assert.deepEqual(conflict.tree, changed);
    assert.ok(existsSync(path.join(m.install, 'recovery.json')));

    const [restart] = await run(m, deviceTree(), ['-RestartAudioEngine']);
    assert.match(String(restart.failure), /^Audio-service restarts are disabled\./);
  });

  test('an unplugged microphone: only the registration and files go, unless another input still names the effect', async () => {
    const m = machine();
    const [installed] = await run(m, deviceTree(), [INSTALL]);
    assert.equal(installed.code, 0, installed.stderr);
    const gone = Object.fromEntries(
      Object.entries(installed.tree).filter(
        ([key]) => !key.toLowerCase().includes(ENDPOINT_GUID.toLowerCase()),
      ),
    );
    const elsewhere = {
      ...gone,
      [OTHER_STORE]: { [COMPOSITE]: { kind: 'MultiString', data: [INTEGRATION.classId] } },
    };
    const [refused] = await run(m, elsewhere, [RESTORE]);
    assert.equal(
      refused.failure,
      'Another microphone still references this integration. Its recovery information is needed before removal.',
    );
    assert.ok(existsSync(path.join(m.install, 'recovery.json')));

    const [removed] = await run(m, gone, [RESTORE]);
    assert.equal(removed.failure, null, removed.stderr);
    assert.match(
      removed.stdout,
      /The old microphone no longer exists\. Removing only the obsolete Tolvar registration\./,
    );
    assert.deepEqual(
      Object.keys(removed.tree).filter((key) => key.toLowerCase().startsWith('software\\classes')),
      [],
    );
    assert.equal(existsSync(path.join(m.install, 'installed.json')), false);
  });
});
