/*
 * Drives the microphone controller link against a simulated PC whose controller runs as a child
 * process, receives command lines and reports its status back. The rig gives a test its own
 * folder, an installed integration, one saved sound and a clock that can be pushed ahead. Tests
 * alter the controller while it runs by rewriting its state file, then poll until the link has
 * noticed, so the order of change, wait and assertion matters. Links and machines are collected in
 * two shared arrays and shut down once after the last test, including those of a test that failed
 * halfway.
 */
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { appendFileSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { createMicrophoneSounds } from '../app/soundboard/microphone-sounds.js';
import {
  CONNECTING_MESSAGE,
  createMicrophoneTest,
  listCaptureInputs,
  type MicrophoneTest,
  NOT_CONFIRMED_MESSAGE,
  SENT_MESSAGE,
  TEST_BUTTON,
} from '../app/soundboard/microphone-test.js';
import { createSimulatedPC, type StandInCall } from './stand-ins/index.js';
import {
  controllerProgram,
  ENDPOINT_ID,
  editInstalled,
  installIntegration,
  sessionFile,
} from './stand-ins/microphone.js';
import { tempFolders } from './support/temp.js';
import { allClosed, waitUntil } from './support/wait.js';

const open: MicrophoneTest[] = [];
const machines: Array<{ spawn: { children: ChildProcess[] } }> = [];
// Registered before the temp folders' own clean-up, so that no controller still writes there.
after(async () => {
  for (const microphone of open) microphone.close();
  // The children are read at this point and not when a rig is made, so controllers started later
  // by a retry or a reconnect are waited for too.
  await allClosed(machines.flatMap((machine) => machine.spawn.children));
});
const tempDir = tempFolders('tolvar-microphone-');

type Behaviour = Record<string, unknown>;

/** An installed integration with the stand-in controller, a sounds folder with one sound, a clock. */
function rig(options: { managed?: boolean; microphone?: Behaviour; record?: Record<string, unknown> } = {}) {
  const dir = tempDir();
  // The default stands before the spread, so a test can override the status interval along with
  // the other behaviour.
  const pc = createSimulatedPC(dir, { microphone: { statusMs: 40, ...options.microphone } });
  machines.push(pc);
  const installed = installIntegration(dir, options.record);
  const soundDirectory = path.join(dir, 'sounds');
  // 4800 silent frames last a tenth of a second at 48 kHz. The same number returns in the
  // mixed-frame sum of the first test.
  const sound = createMicrophoneSounds(soundDirectory).save(Buffer.alloc(4800 * 4), 'Horn');
  // An object and not a number, because the now function below reads it on each call. Raising the
  // offset passes the activation limit without waiting for it.
  const clock = { offset: 0 };
  const make = () => {
    // Launching goes through the simulated PC and the platform is fixed to win32, so the Windows
    // path runs on whatever system hosts the tests.
    const microphone = createMicrophoneTest({
      installDirectory: installed.installDirectory,
      sessionPath: installed.sessionPath,
      soundDirectory,
      bundleDirectory: path.join(dir, 'bundle'),
      root: dir,
      launch: pc.spawn,
      managed: options.managed ?? false,
      platform: 'win32',
      now: () => Date.now() + clock.offset,
    });
    open.push(microphone);
    return microphone;
  };
  const controllers = () => pc.calls().filter((call) => call.program === installed.controllerPath);
  // Without an argument this reads the newest controller, so after a reconnect or a retry the
  // earlier controller's commands no longer show up.
  const commands = (call?: StandInCall) => ((call ?? controllers().at(-1))?.commands as string[]) ?? [];
  // Replaced whole, so that the controller, which reads it at any moment, never sees half of it.
  const behave = (change: Behaviour) => {
    const state = pc.read();
    // The change is merged into the present behaviour, so settings from an earlier call stay in
    // force until they are overwritten.
    state.microphone = { ...(state.microphone as Behaviour), ...change };
    writeFileSync(`${pc.stateFile}.next`, JSON.stringify(state));
    renameSync(`${pc.stateFile}.next`, pc.stateFile);
  };
  return { dir, pc, installed, soundDirectory, sound, clock, make, controllers, commands, behave };
}

describe('microphone controller link', () => {
  test('the controller starts verified, hears the gain first, and plays sounds and the tone', async () => {
    const r = rig();
    const microphone = r.make();
    // Kept within 0..1000 before any controller runs; the first one hears it first.
    microphone.setGain(1234.6);
    // An unmanaged link that has just been created answers "off"; a managed one answers "opening"
    // at the same moment.
    assert.equal(microphone.status().status, 'off');
    await waitUntil(() => microphone.status().ready, 'ready');

    const [call] = r.controllers();
    assert.deepEqual(call.args, ['--serve', ENDPOINT_ID, r.installed.sessionPath, r.soundDirectory]);
    assert.equal(call.windowsHide, true);
    assert.equal(call.shell, false);
    // Ready can be seen before the command has been recorded, hence the wait. The gain of 1234.6
    // arrives limited to 1000.
    assert.equal(await waitUntil(() => r.commands()[0], 'the first command'), 'gain|1000');

    assert.deepEqual(await microphone.play(r.sound.id), { sucesso: true, message: SENT_MESSAGE });
    assert.deepEqual(await microphone.play(r.sound.id), { sucesso: true, message: SENT_MESSAGE });
    assert.deepEqual(await microphone.play(), { sucesso: true, message: SENT_MESSAGE });
    microphone.setGain(-3);
    microphone.stopSound();
    await waitUntil(() => r.commands().includes('stop'), 'stop');
    // Sound presses carry a request number that counts up, 1 and then 2, while the test tone goes
    // out as a bare play. The gain of -3 arrives as 0.
    assert.deepEqual(r.commands(), [
      'gain|1000',
      `play|${r.sound.id}|1`,
      `play|${r.sound.id}|2`,
      'play',
      'gain|0',
      'stop',
    ]);

    // The effect's counters in the session file; the script's header words stay as written.
    const mixed = 2 * 4800 + 24000;
    // The counters arrive some time after the replies, so the whole status is returned once the
    // total fits, and the checks below use that single snapshot.
    const status = await waitUntil(() => {
      const now = microphone.status();
      return now.mixedFrames === mixed ? now : null;
    }, 'mixed frames');
    assert.equal(status.status, 'ready');
    assert.equal(status.errorCode, null);
    assert.equal(status.installed, true);
    assert.equal(status.filePlayback, true);
    assert.equal(status.available, true);
    assert.deepEqual(status.button, { ...TEST_BUTTON });
    const session = readFileSync(r.installed.sessionPath);
    // The first 44 bytes must equal those of a fresh session file, because the counters that
    // change start right after them.
    assert.deepEqual(session.subarray(0, 44), sessionFile().subarray(0, 44));
    assert.ok(session.readInt32LE(44) > 0);
    assert.equal(session.readInt32LE(60), 0);
    // The word at offset 64 names the controller's process, which ties the counters to the one
    // launched above.
    assert.equal(session.readInt32LE(64), call.pid);

    // Sounds the controller cannot have are refused here, without a command.
    await assert.rejects(microphone.play('sound-00000000-0000-4000-8000-000000000000'), {
      message: 'This sound is no longer available.',
    });
    await assert.rejects(microphone.play('../../secret'), { message: 'This sound is no longer available.' });

    // Stopping takes two steps: the call itself answers "stopping", and "off" follows once the
    // controller has gone.
    assert.equal(microphone.stop().status, 'stopping');
    await waitUntil(() => microphone.status().status === 'off', 'off');
    assert.equal(r.commands().at(-1), 'quit');
    // An end that was asked for leaves no error, unlike the unexpected exit in the next test.
    assert.equal(microphone.status().error, null);
    await assert.rejects(microphone.play(r.sound.id), {
      message: 'The microphone integration is not ready. Check Integrations on the PC.',
    });

    // Checking again opens a new controller, which hears the kept gain first.
    microphone.setGain(250.4);
    microphone.reconnect();
    await waitUntil(() => microphone.status().ready, 'ready again');
    assert.equal(r.controllers().length, 2);
    assert.equal(await waitUntil(() => r.commands()[0], 'the first command'), 'gain|250');
  });

  test('replies: a numeric request id matches nothing, a refusal carries its sentence, an end fails the wait', async () => {
    const r = rig({ microphone: { reply: 'numeric' } });
    const microphone = r.make();
    await waitUntil(() => microphone.status().ready, 'ready');
    const started = Date.now();
    await assert.rejects(microphone.play(r.sound.id), { message: NOT_CONFIRMED_MESSAGE });
    // Measured in real time, with 100 ms of slack below the 3 s wait for timer differences. An
    // early refusal would mean that the numeric id had been taken for an answer.
    assert.ok(Date.now() - started >= 2900, 'waits the full 3 s');

    r.behave({ reply: 'fail', replyError: 'The sound could not be mixed.' });
    await assert.rejects(microphone.play(r.sound.id), { message: 'The sound could not be mixed.' });

    r.behave({ reply: 'silent' });
    // Left unawaited on purpose: with silent replies the press stays open, so the exit set on the
    // next line ends the controller while a request is pending.
    const waiting = microphone.play(r.sound.id);
    r.behave({ exitCode: 1 });
    await assert.rejects(waiting, { message: 'Microphone controller disconnected.' });
    const ended = await waitUntil(() => {
      const status = microphone.status();
      return status.status === 'error' ? status : null;
    }, 'error');
    // The pending press and the status carry different sentences: the press reports the lost
    // connection, the status the reason for the end.
    assert.equal(ended.error, 'Controller ended by the simulated PC.');
    assert.equal(ended.ready, false);
  });

  test('only a verified controller starts', async () => {
    // Each case spoils one part of a good installation and names the status and error expected.
    // The second id starts with {0.0.0., the form Windows gives to playback devices, where a
    // capture input starts with {0.0.1. An outdated record is a state of its own and not an error,
    // hence the null.
    const cases: Array<[string, (r: ReturnType<typeof rig>) => void, string, string | null]> = [
      [
        'a digest mismatch',
        (r) => appendFileSync(r.installed.controllerPath, '\n// changed\n'),
        'error',
        'The installed microphone controller could not be verified.',
      ],
      [
        'another endpoint form',
        (r) => editInstalledOf(r, { endpointId: '{0.0.0.00000000}.{8f0e7a4c-3b1d-4e62-9a57-1c2d3e4f5a6b}' }),
        'error',
        'The installed microphone controller could not be verified.',
      ],
      [
        'an unexpected file name',
        (r) => editInstalledOf(r, { controllerFile: 'LiveCaptureProbe.exe' }),
        'error',
        'Unexpected microphone controller filename.',
      ],
      ['an outdated record', (r) => editInstalledOf(r, { version: 1 }), 'update-required', null],
    ];
    for (const [name, spoil, status, error] of cases) {
      const r = rig();
      spoil(r);
      const microphone = r.make();
      // Gives a wrongly launched controller time to appear in the list of calls, which is checked
      // to be empty below.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const now = microphone.status();
      assert.equal(now.status, status, name);
      assert.equal(now.error, error, name);
      assert.deepEqual(r.pc.calls(), [], name);
      if (status === 'error') {
        // Checking again repeats the check; the file is still not started.
        assert.equal(microphone.reconnect().error, error, name);
        assert.deepEqual(r.pc.calls(), [], name);
      }
    }
  });

  test('activation: not ready for more than 8 s', async () => {
    // Unmanaged: the status says so and the controller keeps running.
    const r = rig({ microphone: { ready: false } });
    const microphone = r.make();
    // Waiting for blocks as well makes sure that a report has arrived, so the clock is moved while
    // a running controller is known to be not ready.
    await waitUntil(
      () => microphone.status().status === 'preparing' && microphone.status().blocks !== undefined,
      'preparing',
    );
    // One millisecond past the limit, since the rule is more than 8 s.
    r.clock.offset = 8001;
    await waitUntil(() => microphone.status().status === 'activation-required', 'activation-required');
    await assert.rejects(microphone.play(r.sound.id), {
      message:
        'The microphone integration needs updating or reopening its input. Check Integrations on the PC.',
    });
    assert.equal(r.commands().includes('quit'), false);
    r.behave({ ready: true });
    // The same controller recovers by itself, because an unmanaged link did not tell it to quit.
    await waitUntil(() => microphone.status().status === 'ready', 'ready');

    // Managed: the controller is told to quit, and the next one starts waiting for activation.
    const m = rig({ managed: true, microphone: { ready: false } });
    const managed = m.make();
    assert.equal(managed.status().status, 'opening');
    await waitUntil(
      () => managed.status().status === 'preparing' && managed.status().blocks !== undefined,
      'managed preparing',
    );
    m.clock.offset = 8001;
    await waitUntil(() => m.commands().includes('quit'), 'quit');
    assert.equal(managed.status().status, 'activation-required');
    await assert.rejects(managed.play(m.sound.id), {
      message: 'Windows has not activated sound playback on this microphone yet.',
    });
    // The retry comes after a delay of its own, so this wait is given 4000 ms.
    await waitUntil(() => m.controllers().length === 2, 'the retry', 4000);
    // At one report every 40 ms, the second controller has time to say that it is not ready. The
    // status must stay at activation-required and not fall back to preparing.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(managed.status().status, 'activation-required');
    m.behave({ ready: true });
    await waitUntil(() => managed.status().ready, 'managed ready');
  });

  test('managed: a press waits at most 1 s for the first ready report, and only the newest waits', async () => {
    const r = rig({ managed: true, microphone: { ready: false } });
    const microphone = r.make();
    await waitUntil(() => microphone.status().blocks !== undefined, 'preparing');
    await assert.rejects(microphone.play(r.sound.id), { message: CONNECTING_MESSAGE });

    // Both presses are made without awaiting in between, so the second arrives while the first
    // still waits and takes its place.
    const older = microphone.play(r.sound.id);
    const newer = microphone.play(r.sound.id);
    await assert.rejects(older, { message: CONNECTING_MESSAGE });
    // Well inside the 1 s limit, so the newer press is still waiting when the controller turns
    // ready.
    await new Promise((resolve) => setTimeout(resolve, 200));
    r.behave({ ready: true });
    assert.deepEqual(await newer, { sucesso: true, message: SENT_MESSAGE });
    // One play line with number 1 shows that the two refused presses sent nothing and used up no
    // request number.
    assert.deepEqual(
      r.commands().filter((line) => line.startsWith('play')),
      [`play|${r.sound.id}|1`],
    );
  });

  test('the inputs as the controller lists them', async () => {
    const dir = tempDir();
    // The second input lacks defaultCommunications and has an extra key. The answer must fill in
    // false and leave the extra key out.
    const inputs = [
      { id: ENDPOINT_ID, name: 'Headset Microphone', defaultCommunications: true },
      { id: '{0.0.1.00000000}.{00000000-1111-4222-8333-444444444444}', name: 'Webcam', extra: 1 },
    ];
    const pc = createSimulatedPC(dir, { microphone: { inputs } });
    machines.push(pc);
    const program = path.join(dir, 'LiveCaptureProbe.exe');
    writeFileSync(program, controllerProgram());
    assert.deepEqual(await listCaptureInputs(program, pc.spawn), [
      inputs[0],
      { id: inputs[1].id, name: 'Webcam', defaultCommunications: false },
    ]);
    assert.deepEqual(pc.calls()[0].args, ['--list']);
    // Valid JSON of the wrong shape has to be refused with a sentence of its own, not passed on as
    // an empty list.
    pc.write({ microphone: { inputs: { not: 'a list' } } });
    await assert.rejects(listCaptureInputs(program, pc.spawn), {
      message: 'The controller did not list the microphone inputs.',
    });
    // A program that cannot be started must reject as well, and not leave the caller waiting; the
    // wording is left open.
    await assert.rejects(listCaptureInputs(path.join(dir, 'missing.exe'), pc.spawn));
  });

  test('effect failures and a muted input', async () => {
    // The same code gives a different sentence depending on whether the link is managed, and the
    // -5 case falls back to a general sentence that quotes the number.
    const cases: Array<[boolean, number, string]> = [
      [
        false,
        -2147024882,
        'Audio-buffer allocation failed. The microphone integration needs an update; this is not pending Windows activation.',
      ],
      [true, -2147024882, 'Windows could not allocate the microphone audio buffer.'],
      [false, -5, 'Microphone processing failed (-5).'],
    ];
    for (const [managed, code, sentence] of cases) {
      const r = rig({ managed, microphone: { apoError: code } });
      const microphone = r.make();
      await waitUntil(() => r.commands().includes('quit'), 'quit');
      await waitUntil(() => r.pc.calls().length === 1 && microphone.status().status === 'error', 'error');
      // The controller has ended; a managed one that failed in the effect is not retried.
      await new Promise((resolve) => setTimeout(resolve, managed ? 1300 : 100));
      const status = microphone.status();
      assert.deepEqual(
        [status.status, status.errorCode, status.error, status.ready],
        ['error', code, sentence, false],
      );
      assert.equal(r.controllers().length, 1);
      // A press after the failure repeats the stored sentence, so the user hears the cause and not
      // a general "not ready".
      await assert.rejects(microphone.play(), { message: sentence });
    }

    const m = rig({ microphone: { muted: true } });
    const microphone = m.make();
    await waitUntil(() => microphone.status().ready, 'ready');
    assert.equal(microphone.status().muted, true);
    // Muting does not take away ready; it is the press itself that is refused.
    await assert.rejects(microphone.play(m.sound.id), { message: 'The microphone is muted.' });
  });
});

/**
 * Usable further up although it is declared here, because the functions that call it run inside a
 * test, after the module has finished loading.
 */
const editInstalledOf = (r: ReturnType<typeof rig>, change: Record<string, unknown>) =>
  editInstalled(r.installed.installDirectory, change);
