import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, mock, test } from 'node:test';
import {
  CLOSE_FIRST,
  createMicrophoneSetup,
  lastWorkerResult,
  REMOVAL_INCOMPLETE,
  SETUP_NOT_CONFIRMED,
} from '../app/soundboard/microphone-setup.js';
import { createMicrophoneTest, type MicrophoneTest } from '../app/soundboard/microphone-test.js';
import { createSimulatedPC } from './stand-ins/index.js';
import {
  controllerProgram,
  ENDPOINT_ID,
  editInstalled,
  idleLink,
  installIntegration,
  sha256,
  withBom,
} from './stand-ins/microphone.js';
import { tempFolders } from './support/temp.js';
import { allClosed, waitUntil } from './support/wait.js';

/**
 * The refusal test uses an id that differs from this one in a single digit of the prefix, 0.0.0
 * instead of 0.0.1, so a refusal there rests on the prefix.
 */
const OTHER_ENDPOINT = '{0.0.1.00000000}.{11111111-2222-4333-8444-555555555555}';
/**
 * Serves two purposes: it is the ticket in the status file, which reports must carry, and the
 * token the rig hands to the setup, which must show up after -ControllerToken in the worker's
 * arguments.
 */
const TICKET = '0f1e2d3c-4b5a-4978-8695-a4b3c2d1e0f9';
const DLL = Buffer.from('stand-in capture effect');

/**
 * Microphones to close at the end. Some tests close theirs earlier as well, so close has to
 * tolerate a second call.
 */
const open: MicrophoneTest[] = [];
/**
 * Keeps the spawn functions, not their children, because the children lists are still empty when a
 * rig is built and grow while its test runs.
 */
const spawns: Array<{ children: ChildProcess[] }> = [];
// Closing comes first because an open microphone keeps retrying and could start another controller
// after the children were collected.
after(async () => {
  for (const microphone of open) microphone.close();
  const children = spawns.flatMap((spawn) => spawn.children);
  // Some controllers here refuse to quit.
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill();
  // kill only sends the signal, so the hook still has to wait until the processes have really
  // ended.
  await allClosed(children);
});
const tempDir = tempFolders('tolvar-microphone-setup-');

/**
 * Resolves to the truthy value that the check returned, so a test can wait for readiness and
 * receive the status object in one step.
 */
const waitFor = <T>(check: () => T | undefined | null | false, what: string, ms = 6000) =>
  waitUntil(check, what, ms);

/** A build folder as the native build leaves it: the manifest with the digests of its files. */
function writeBuild(folder: string, change: Record<string, unknown> = {}, dll: Buffer = DLL): void {
  mkdirSync(folder, { recursive: true });
  // The same bytes supply both the file digest and the content digest of the controller, so by
  // default the two agree. The signed bundle case overrides just the content digest to make them
  // differ.
  const probe = controllerProgram();
  writeFileSync(path.join(folder, 'LiveCaptureProbe.exe'), probe);
  writeFileSync(path.join(folder, 'TolvarMicrophoneApo.dll'), dll);
  // The overrides are spread last and touch the manifest alone, never the files. Passing 64 zeros
  // as sha256 therefore leaves a good DLL beside a manifest that no longer matches it.
  const build = {
    probeSha256: sha256(probe),
    sha256: sha256(dll),
    hostTestsPassed: true,
    persistentPadSupported: true,
    streamingProtocol: 2,
    filePlayback: true,
    controllerContentSha256: sha256(probe),
    ...change,
  };
  // The leading byte order mark is deliberate input: JSON.parse rejects it, so whoever reads the
  // manifest must strip it first.
  writeFileSync(path.join(folder, 'build.json'), `\uFEFF${JSON.stringify(build)}`);
}

/**
 * Leaving out managed or installed means true. The other three are merged over the defaults of the
 * installed record, the simulated microphone and the setup worker.
 */
interface RigOptions {
  managed?: boolean;
  installed?: boolean;
  record?: Record<string, unknown>;
  microphone?: Record<string, unknown>;
  setupWorker?: Record<string, unknown>;
}

/**
 * Builds one isolated world per call, with its own folder, simulated PC and setup, so that tests
 * can run many of them in parallel. It makes no microphone yet, which leaves the test time to
 * prepare files first.
 */
function rig(options: RigOptions = {}) {
  const dir = tempDir();
  // The merge is shallow: a test that passes its own inputs replaces both default ones, while
  // statusMs stays at 40 unless it is named too.
  const pc = createSimulatedPC(dir, {
    microphone: {
      statusMs: 40,
      inputs: [
        { id: ENDPOINT_ID, name: 'Headset', defaultCommunications: true },
        { id: OTHER_ENDPOINT, name: 'Webcam', defaultCommunications: false },
      ],
      ...options.microphone,
    },
    setupWorker: options.setupWorker ?? {},
  });
  spawns.push(pc.spawn);
  const installDirectory = path.join(dir, 'TolvarMicrophoneExperiment');
  const installed =
    options.installed === false
      ? null
      : installIntegration(dir, { endpointId: ENDPOINT_ID, ...options.record });
  // Needed even with installed set to false, because tests still write the status or recovery file
  // into this folder.
  mkdirSync(installDirectory, { recursive: true });
  const bundleDirectory = path.join(dir, 'app', 'native', 'microphone');
  writeBuild(bundleDirectory);
  writeFileSync(path.join(bundleDirectory, 'start-pad-test.ps1'), '# development setup\n');
  // Collects the callbacks that the setup hands to setInterval. They never run by themselves: a
  // test calls one to make a single check of the default input happen at a chosen moment. Clearing
  // does nothing, so entries stay in the list after a controller has ended.
  const watchers: Array<() => void> = [];
  const setup = createMicrophoneSetup({
    launch: pc.spawn,
    env: { SystemRoot: 'C:\\Windows' },
    pid: 4242,
    newToken: () => TICKET,
    setInterval: (run) => {
      watchers.push(run);
      return { unref() {} };
    },
    clearInterval: () => {},
  });
  const opens: number[] = [];
  // Setup and microphone share the same launcher, so controllers and setup workers end up in one
  // list of calls that the filters below tell apart.
  const make = () => {
    const microphone = createMicrophoneTest({
      installDirectory,
      sessionPath: path.join(dir, 'SoundboardExperiment', 'session.bin'),
      soundDirectory: path.join(dir, 'sounds'),
      bundleDirectory,
      root: path.join(dir),
      launch: pc.spawn,
      managed: options.managed ?? true,
      platform: 'win32',
      // Notes the attempt before passing it on, so a test can see that an opening was tried even
      // when no controller came of it. Tests use the number of entries, not the times.
      openManaged: (link) => {
        opens.push(Date.now());
        setup.openManaged(link);
      },
      installWorker: setup.installWorker,
      removeWorker: setup.removeWorker,
    });
    open.push(microphone);
    return microphone;
  };
  const file = (name: string) => path.join(installDirectory, name);
  const setStatus = (value: Record<string, unknown>) =>
    writeFileSync(file('setup-status.json'), withBom(value));
  const calls = () => pc.calls();
  // Calls keep the order in which they were started, which is why tests take index 0 for the first
  // controller and at(-1) for the latest.
  const controllers = () => calls().filter((call) => /MicrophoneController/.test(call.program));
  const workers = () => calls().filter((call) => call.script === 'start-pad-test.ps1');
  // Merges over the top level of the microphone state while the simulation runs. New inputs
  // replace the whole list, and settings that are not named stay as they were.
  const behave = (change: Record<string, unknown>) =>
    pc.update((state) => {
      state.microphone = { ...(state.microphone as object), ...change };
    });
  return {
    dir,
    pc,
    installed,
    installDirectory,
    bundleDirectory,
    setup,
    make,
    file,
    setStatus,
    controllers,
    workers,
    watchers,
    opens,
    behave,
  };
}

/**
 * A short pause for checks that nothing further happens, where there is no event to wait for. Use
 * waitFor for anything that is expected to occur.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

describe('managed mode follows the preparation', () => {
  test('each phase of the status file gives its status, with a current or an outdated installation', async () => {
    // Columns are the phase, the installation, the expected outcome and the expected error. A null
    // phase writes no status file, and 'open' is shorthand for a ready microphone with one
    // controller. The installation matters for some phases: 'opening' opens with a current one but
    // stays 'opening' with an outdated one, whereas 'configured' with an outdated one is an error.
    const table: Array<[string | null, 'current' | 'outdated', string, string | null]> = [
      ['configured', 'current', 'open', null],
      ['restart-required', 'current', 'open', null],
      ['opening', 'current', 'open', null],
      ['configured', 'outdated', 'error', 'Microphone playback is unavailable on this input.'],
      ['restart-required', 'outdated', 'error', 'Microphone playback is unavailable on this input.'],
      ['opening', 'outdated', 'opening', null],
      ['waiting-for-input', 'current', 'waiting-for-input', null],
      ['waiting-for-idle', 'outdated', 'waiting-for-idle', null],
      ['selecting-input', 'current', 'selecting-input', null],
      ['retrying-setup', 'current', 'retrying-setup', null],
      ['unavailable', 'current', 'error', 'Microphone playback is unavailable on this input.'],
      ['upgrade-pending', 'current', 'error', 'Microphone playback is unavailable on this input.'],
      ['something-new', 'current', 'error', 'Microphone playback is unavailable on this input.'],
      [null, 'current', 'opening', null],
    ];
    await Promise.all(
      table.map(async ([phase, installation, expected, error]) => {
        // The older dspRevision is all that makes the record count as outdated here; its files are
        // the same as in a current installation.
        const r = rig({ record: installation === 'outdated' ? { dspRevision: 3 } : {} });
        if (phase !== null)
          r.setStatus({ status: phase, endpointId: ENDPOINT_ID, ticket: null, retryCount: 0 });
        const microphone = r.make();
        const name = `${phase} with a ${installation} installation`;
        if (expected === 'open') {
          const status = await waitFor(() => microphone.status().ready && microphone.status(), name);
          assert.equal(r.controllers().length, 1, name);
          assert.equal(status.error, null);
        } else {
          // The initial status could pass for a result, so the test first waits for a real attempt
          // and then lets it finish before reading the status.
          await waitFor(() => r.opens.length > 0, name);
          await settle();
          const status = microphone.status();
          assert.equal(status.status, expected, name);
          assert.equal(status.error, error, name);
          assert.equal(r.controllers().length, 0, name);
        }
        microphone.close();
      }),
    );
  });

  test('a broken status file is an error that is retried; a missing one is opening', async () => {
    const r = rig();
    // Cut off in the middle of a string, as a reader would find it during a partial write. The
    // parser's own message reaches the status, hence the match on JSON.
    writeFileSync(r.file('setup-status.json'), '{"status": "configu');
    const microphone = r.make();
    await waitFor(() => microphone.status().status === 'error', 'the error');
    assert.match(String(microphone.status().error), /JSON/);
    // The preparation writes it whole; the next attempt opens.
    r.setStatus({ status: 'configured', endpointId: ENDPOINT_ID, ticket: null });
    // The first retry comes after 1 s, so 3 s leaves room for it and for the controller to start.
    await waitFor(() => microphone.status().ready, 'ready after the retry', 3000);
  });

  test('retries come 1, 2, 4, 8, 16, 30 and 30 s apart and keep coming', () => {
    // Must come before the microphone is made, so that its timers are the mocked ones. Date is not
    // mocked, so the test counts elapsed time itself in clock.
    mock.timers.enable({ apis: ['setTimeout', 'setImmediate', 'setInterval'] });
    try {
      // An outdated record under 'configured' makes each attempt fail at once without a
      // controller, which leaves the retry delays as the only thing measured.
      const r = rig({ record: { dspRevision: 3 } });
      r.setStatus({ status: 'configured', endpointId: ENDPOINT_ID, ticket: null });
      const at: number[] = [];
      let clock = 0;
      const microphone = r.make();
      // Stamps new attempts with the simulated time. Attempts are noticed after a tick, so stamps
      // have a resolution of 100 ms, fine enough for gaps in whole seconds.
      const seen = () => {
        while (at.length < r.opens.length) at.push(clock);
      };
      // Runs what is due immediately, so that such a first attempt is stamped 0 and not 100.
      mock.timers.tick(0);
      seen();
      // 1300 steps of 100 ms make 130 s. The eight gaps compared below add up to
      // 1+2+4+8+16+30+30+30 = 121 s, so the ninth attempt still falls inside.
      for (let step = 0; step < 1300; step += 1) {
        clock += 100;
        mock.timers.tick(100);
        seen();
      }
      const gaps = at.slice(1).map((time, index) => time - at[index]);
      assert.deepEqual(gaps.slice(0, 8), [1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]);
      assert.equal(microphone.status().error, 'Microphone playback is unavailable on this input.');
      microphone.close();
      const before = r.opens.length;
      // Twice the longest gap, so a retry that was still pending would have fired.
      mock.timers.tick(60_000);
      assert.equal(r.opens.length, before, 'no retry after close');
    } finally {
      // Has to run even when an assertion fails, or later tests would wait on timers that nobody
      // advances.
      mock.timers.reset();
    }
  });

  test('a new default input is reported with the ticket, the controller quits and reopens only on the moved effect', async () => {
    const r = rig();
    r.setStatus({ status: 'configured', endpointId: ENDPOINT_ID, ownerSid: 'S-1-5-21-1', ticket: TICKET });
    // Longer than what is written: the file is cut to the new length.
    writeFileSync(r.file('selected-input.txt'), 'x'.repeat(200));
    const microphone = r.make();
    await waitFor(() => microphone.status().ready, 'ready');
    assert.equal(r.watchers.length, 1, 'one input watcher');

    // The same default input: the file is rewritten, the controller stays.
    r.watchers[0]();
    // Compares the whole content: had the 200 characters merely been overwritten from the start,
    // leftovers would follow the id and this would never match.
    await waitFor(
      () => readFileSync(r.file('selected-input.txt'), 'ascii') === `${TICKET}|${ENDPOINT_ID}`,
      'the first report',
    );
    await settle();
    assert.equal(microphone.status().status, 'ready');

    r.behave({
      inputs: [
        { id: ENDPOINT_ID, name: 'Headset', defaultCommunications: false },
        { id: OTHER_ENDPOINT, name: 'Webcam', defaultCommunications: true },
      ],
    });
    r.watchers[0]();
    await waitFor(
      () => readFileSync(r.file('selected-input.txt'), 'ascii') === `${TICKET}|${OTHER_ENDPOINT}`,
      'the new input in the selection file',
    );
    const [first] = r.controllers();
    await waitFor(() => (r.controllers()[0].commands as string[] | undefined)?.includes('quit'), 'quit');
    // The second argument is the input the controller was opened on. It is still the old one,
    // because reporting a new choice does not move the effect.
    assert.equal(first.args[1], ENDPOINT_ID);
    // Its end is retried; the setup has not moved the effect yet, so checking again keeps choosing.
    await waitFor(() => microphone.status().status === 'opening', 'the controller ended');
    // The status file still says 'configured', but the default input and installed.json name
    // different inputs. The microphone therefore shows 'selecting-input' and starts no second
    // controller on the old one.
    microphone.reconnect();
    assert.equal(microphone.status().status, 'selecting-input');
    assert.equal(r.controllers().length, 1);

    // Once installed.json names the new input, the controller opens on it.
    editInstalled(r.installDirectory, { endpointId: OTHER_ENDPOINT });
    microphone.reconnect();
    await waitFor(() => microphone.status().ready, 'ready on the new input');
    assert.equal(r.controllers().at(-1)?.args[1], OTHER_ENDPOINT);
  });

  test('the watcher ends a controller whose input the setup moved; a missing selection file writes nothing', async () => {
    const r = rig();
    r.setStatus({ status: 'configured', endpointId: ENDPOINT_ID, ticket: TICKET });
    const microphone = r.make();
    await waitFor(() => microphone.status().ready, 'ready');
    r.behave({ inputs: [{ id: OTHER_ENDPOINT, name: 'Webcam', defaultCommunications: true }] });
    r.watchers[0]();
    // Nothing signals that a report was skipped, so the test gives it a fixed time and then checks
    // that no file was created and the controller kept running.
    await new Promise((resolve) => setTimeout(resolve, 400));
    assert.equal(existsSync(r.file('selected-input.txt')), false);
    assert.equal(microphone.status().status, 'ready');
    assert.equal(microphone.status().error, null);

    // This time the record moves rather than the default input. The watcher compares the running
    // controller with it and quits the controller, even though no selection file exists.
    editInstalled(r.installDirectory, { endpointId: OTHER_ENDPOINT });
    r.watchers[0]();
    await waitFor(() => (r.controllers()[0].commands as string[] | undefined)?.includes('quit'), 'quit');
    // The controller's end is retried and opens on the input the record now names.
    await waitFor(() => r.controllers().length === 2 && microphone.status().ready, 'reopened', 4000);
    assert.equal(r.controllers()[1].args[1], OTHER_ENDPOINT);
  });

  test('reports are refused for a bad ticket, a bad id or a closed integration', async () => {
    const r = rig();
    writeFileSync(r.file('selected-input.txt'), 'kept');
    // This phase opens no controller and the status holds no ticket, so the direct calls below are
    // what the test measures.
    r.setStatus({ status: 'waiting-for-input', ticket: null });
    const microphone = r.make();
    await waitFor(() => r.opens.length > 0, 'opened');
    const link = { ...fakeLink(r), isClosed: () => false };
    await r.setup.reportDefaultInput(link, 'not-a-ticket');
    // The ticket is valid from here on, so the next refusal has to come from the id of the default
    // input.
    r.behave({
      inputs: [
        { id: '{0.0.0.00000000}.{11111111-2222-4333-8444-555555555555}', defaultCommunications: true },
      ],
    });
    await r.setup.reportDefaultInput(link, TICKET);
    await r.setup.reportDefaultInput({ ...link, isClosed: () => true }, TICKET);
    // The file existed beforehand, so its unchanged content shows a refusal and not the rule that
    // a missing file is left missing.
    assert.equal(readFileSync(r.file('selected-input.txt'), 'ascii'), 'kept');
    microphone.close();
  });
});

/** A link over the rig's folders for direct calls of the setup. */
function fakeLink(r: ReturnType<typeof rig>) {
  // The inputs are read from the simulation at the time of each query, so a change made through
  // behave counts for the next report without building a new link.
  return idleLink(
    { installDirectory: r.installDirectory, bundleDirectory: r.bundleDirectory, root: r.dir },
    async () =>
      ((r.pc.read().microphone as { inputs: unknown[] }).inputs ?? []) as Array<{
        id: string;
        name: string;
        defaultCommunications: boolean;
      }>,
  );
}

test('the desktop shell chooses the mode: TOLVAR_MANAGED_SOUNDBOARD "1" is managed, anything else is not', async () => {
  const r = rig({ installed: false });
  // Does not use the rig's make, because that passes managed explicitly. Here the option is left
  // out, so the environment value decides.
  const made = ['1', '0', undefined].map((value) =>
    createMicrophoneTest({
      installDirectory: r.installDirectory,
      bundleDirectory: r.bundleDirectory,
      root: r.dir,
      launch: r.pc.spawn,
      platform: 'win32',
      env: value === undefined ? {} : { TOLVAR_MANAGED_SOUNDBOARD: value },
      openManaged: r.setup.openManaged,
    }),
  );
  open.push(...made);
  await settle();
  assert.deepEqual(
    made.map((microphone) => [microphone.status().managed, microphone.status().status]),
    [
      [true, 'opening'],
      [false, 'off'],
      [false, 'off'],
    ],
  );
  // Removal in managed mode is refused before any worker is involved; the unmanaged tests below
  // cover the removal itself.
  await assert.rejects(made[0].uninstall(), { message: 'The Tolvar installer manages microphone setup.' });
});

describe('unmanaged development setup', () => {
  test('the build is chosen by its digests and the elevated worker installs it', async () => {
    const r = rig({ managed: false, installed: false });
    // The bundle's DLL differs from its manifest; of the development builds the newest that matches wins.
    writeFileSync(path.join(r.bundleDirectory, 'TolvarMicrophoneApo.dll'), 'changed');
    const artifacts = path.join(r.dir, '.artifacts', 'microphone-soundboard');
    const builds = {
      old: path.join(artifacts, 'apo-0a'),
      good: path.join(artifacts, 'apo-1b'),
      badDigest: path.join(artifacts, 'apo-2c'),
      oldProtocol: path.join(artifacts, 'apo-3d'),
      badName: path.join(artifacts, 'apo-XYZ'),
    };
    writeBuild(builds.old);
    writeBuild(builds.good);
    writeBuild(builds.badDigest, { sha256: '0'.repeat(64) });
    writeBuild(builds.oldProtocol, { streamingProtocol: 1 });
    writeBuild(builds.badName);
    // A higher number is a newer folder. The three newest each fail one condition: badName (5) its
    // folder name, oldProtocol (4) its protocol, badDigest (3) its DLL digest. That leaves good
    // (2) and old (1), and the newer one must win.
    const times = { old: 1, good: 2, badDigest: 3, oldProtocol: 4, badName: 5 };
    // Set after the builds are written, since creating files in a folder updates its modification
    // time.
    for (const [key, folder] of Object.entries(builds)) {
      const at = new Date(2026, 0, times[key as keyof typeof times]);
      utimesSync(folder, at, at);
    }
    // The worker leaves the installation behind.
    const source = installIntegration(path.join(r.dir, 'source'), { endpointId: ENDPOINT_ID });
    const controllerFile = path.basename(source.controllerPath);
    r.pc.update((state) => {
      state.setupWorker = {
        copy: {
          [r.file('installed.json')]: path.join(source.installDirectory, 'installed.json'),
          [r.file(controllerFile)]: source.controllerPath,
        },
        stdout: ['progress', JSON.stringify({ success: true, error: null })],
      };
    });
    // The worker copies just the record and the controller, so the matching session file is placed
    // beforehand where the microphone was told to look.
    mkdirSync(path.join(r.dir, 'SoundboardExperiment'), { recursive: true });
    writeFileSync(path.join(r.dir, 'SoundboardExperiment', 'session.bin'), readFileSync(source.sessionPath));
    const microphone = r.make();
    await settle();
    assert.equal(microphone.status().status, 'off');
    assert.equal(microphone.start({ filePlayback: true }).status, 'installing');
    await waitFor(() => microphone.status().ready, 'ready after the install');
    const [worker] = r.workers();
    assert.equal(worker.program, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    // The script comes from the bundle although the chosen build lies elsewhere, because the two
    // are looked up separately. A first installation has no mode switch at the end, unlike the
    // upgrade and removal cases.
    assert.deepEqual(worker.args, [
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-File',
      path.join(r.bundleDirectory, 'start-pad-test.ps1'),
      '-BuildDirectory',
      builds.good,
      '-OwnerPid',
      '4242',
      '-ControllerToken',
      TICKET,
    ]);
    assert.equal(worker.windowsHide, true);
    assert.equal(worker.shell, false);
  });

  test('the worker switch follows the installation: recovery only, a newer controller, outdated', async () => {
    // Differs from the digest of the controller file itself, which is how the manifest tells a
    // signed file from its unsigned content.
    const signedBundle = { controllerContentSha256: 'AB'.repeat(32) };
    // Columns are the name, the rig options, a preparation step, the expected last argument of the
    // worker and the status before start is called.
    const cases: Array<[string, RigOptions, (r: ReturnType<typeof rig>) => void, string | null, string]> = [
      [
        'only a recovery record',
        { installed: false },
        (r) => writeFileSync(r.file('recovery.json'), withBom({ version: 2 })),
        '-Upgrade',
        'update-required',
      ],
      [
        'a signed bundle over an unsigned copy of the same content',
        {},
        (r) => {
          writeBuild(r.bundleDirectory, signedBundle);
          // The installed copy is unsigned: its own digest is its content's.
          editInstalled(r.installDirectory, {
            controllerContentSha256: 'AB'.repeat(32),
            probeSha256: 'AB'.repeat(32),
          });
        },
        '-ControllerOnly',
        'update-required',
      ],
      ['an outdated record', { record: { dspRevision: 3 } }, () => {}, '-Upgrade', 'update-required'],
    ];
    await Promise.all(
      cases.map(async ([name, options, prepare, mode, first]) => {
        // The worker fails on purpose: the test is about the switch it was given, and the error
        // gives a definite end to wait for. The message arrives without the trailing line break.
        const r = rig({ ...options, managed: false, setupWorker: { exitCode: 1, stderr: 'Declined.\n' } });
        // Must run before make, because the first reading of the installation already decides the
        // status checked below.
        prepare(r);
        const microphone = r.make();
        // The installation is read on the next turns of the loop; a loaded machine takes longer.
        await waitFor(() => microphone.status().status !== 'off', `${name}: the first reading`);
        assert.equal(microphone.status().status, first, name);
        assert.equal(microphone.start().status, 'installing', name);
        await waitFor(() => microphone.status().status === 'error', `${name}: the worker's end`);
        assert.equal(microphone.status().error, 'Declined.', name);
        assert.equal(r.workers().at(-1)?.args.at(-1), mode, name);
      }),
    );
  });

  test('a worker that ends without installed.json reports its sentence, its error output, the report or the fixed sentence', async () => {
    // Taken before any worker starts. A report stamped with this moment still counts although its
    // worker starts a little later, while one stamped 60 s earlier does not, so the check on
    // testedAt must keep some tolerance.
    const start = Date.now();
    // Ordered by precedence: the worker's result line, its standard error, the report file, the
    // fixed sentence. The first case supplies both a result line and standard error to show that
    // the former wins.
    const cases: Array<[string, Record<string, unknown>, Record<string, unknown> | null, string]> = [
      [
        'the result line wins',
        { stdout: [JSON.stringify({ success: false, error: 'Setup was cancelled.' })], stderr: 'noise' },
        null,
        'Setup was cancelled.',
      ],
      ['standard error next', { exitCode: 2, stderr: '  Access denied.  \n' }, null, 'Access denied.'],
      [
        'the registration report of this run',
        { exitCode: 1 },
        { testedAt: new Date(start).toISOString(), error: 'Select an active capture endpoint from the list' },
        'Select an active capture endpoint from the list',
      ],
      [
        'an old report is not this run',
        { exitCode: 1 },
        { testedAt: new Date(start - 60_000).toISOString(), error: 'An old failure' },
        SETUP_NOT_CONFIRMED,
      ],
      ['exit 0 and nothing installed', { exitCode: 0 }, null, SETUP_NOT_CONFIRMED],
    ];
    await Promise.all(
      cases.map(async ([name, worker, live, expected]) => {
        const r = rig({ managed: false, installed: false, setupWorker: worker });
        // The report is looked for in the folder of the chosen build, which here is the bundle.
        if (live) writeFileSync(path.join(r.bundleDirectory, 'live-result.json'), withBom(live));
        const microphone = r.make();
        await settle();
        microphone.start();
        await waitFor(() => microphone.status().status === 'error', name);
        assert.equal(microphone.status().error, expected, name);
      }),
    );
  });

  test('no build that matches its manifest, or no setup script: the missing sentence and no worker', async () => {
    const r = rig({ managed: false, installed: false });
    // The digests still match; the failed host tests alone rule this build out.
    writeBuild(r.bundleDirectory, { hostTestsPassed: false });
    const microphone = r.make();
    // The error is thrown by start itself, not reported later through the status, so a caller has
    // to catch it.
    assert.throws(() => microphone.start(), {
      message: 'The microphone integration is missing from this Tolvar build.',
    });
    // Restores a valid build, so that the second refusal can only come from the missing script.
    writeBuild(r.bundleDirectory);
    rmSync(path.join(r.bundleDirectory, 'start-pad-test.ps1'));
    assert.throws(() => microphone.start(), {
      message: 'The microphone integration is missing from this Tolvar build.',
    });
    assert.equal(r.workers().length, 0);
  });

  test('uninstall: refused while the controller does not quit, else the worker removes and its outcome counts', async () => {
    const stuck = rig({ managed: false, microphone: { ignoreQuit: true } });
    const held = stuck.make();
    await waitFor(() => held.status().ready, 'ready');
    const started = Date.now();
    await assert.rejects(held.uninstall(), { message: CLOSE_FIRST });
    // Slightly under 2 s, to allow for rounding between the timer and the clock.
    assert.ok(Date.now() - started >= 1900, 'waits 2 s for the controller');
    // Removal must not begin while a controller still runs, so no worker may have been started.
    assert.equal(stuck.workers().length, 0);

    const done = rig({ managed: false });
    // Set after the rig exists, because the paths to delete depend on its temporary folder.
    done.pc.update((state) => {
      state.setupWorker = { delete: [done.file('installed.json'), done.file('recovery.json')] };
    });
    const removing = done.make();
    await waitFor(() => removing.status().ready, 'ready');
    const status = await removing.uninstall();
    assert.equal(status.status, 'off');
    assert.equal(status.installed, false);
    // For a removal the build directory is the installation itself, not a bundle, and the switch
    // comes last.
    assert.deepEqual(done.workers()[0].args.slice(-7), [
      '-BuildDirectory',
      done.installDirectory,
      '-OwnerPid',
      '4242',
      '-ControllerToken',
      TICKET,
      '-Remove',
    ]);

    // The worker keeps its default behaviour and deletes nothing. Its end alone does not count as
    // success: installed.json is still there, so the call rejects and the status keeps the same
    // sentence.
    const left = rig({ managed: false });
    const leaving = left.make();
    await waitFor(() => leaving.status().ready, 'ready');
    await assert.rejects(leaving.uninstall(), { message: REMOVAL_INCOMPLETE });
    assert.equal(leaving.status().status, 'error');
    assert.equal(leaving.status().error, REMOVAL_INCOMPLETE);

    // Here the files remain as well, but the worker's own sentence takes precedence over the
    // general one about an incomplete removal.
    const declined = rig({
      managed: false,
      setupWorker: {
        exitCode: 1,
        stdout: [JSON.stringify({ success: false, error: 'Removal was declined.' })],
      },
    });
    const keeping = declined.make();
    await waitFor(() => keeping.status().ready, 'ready');
    await assert.rejects(keeping.uninstall(), { message: 'Removal was declined.' });
    assert.equal(keeping.status().error, 'Removal was declined.');
  });

  test('the worker result is the last JSON line with a boolean success', () => {
    // The search has to skip two lines from the end or near it: '{bad' does not parse, and "yes"
    // is a string, not a boolean. The first line would qualify despite its byte order mark, but
    // the fourth comes later and wins.
    assert.deepEqual(
      lastWorkerResult(
        [
          '\uFEFF{"success":false,"error":"first"}',
          'text',
          '{"success":"yes"}',
          '{"success":true,"error":null}',
          '{bad',
        ].join('\r\n'),
      ),
      { success: true, error: null },
    );
    assert.equal(lastWorkerResult('no result'), null);
  });
});
