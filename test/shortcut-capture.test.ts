/*
 * Runs shortcut recordings against a simulated PC and checks the answer, the way the script was
 * started and the recorder's own state. The rig joins the two ends: the simulated PC plays a list
 * of key events, and the recorder gets that PC's spawn as its way to start a process. Tests then
 * await the capture promise, or poll the status while it is still open. The last group starts no
 * process and gives output text straight to the parser.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createShortcutCapture, readCaptureOutput } from '../app/pc-actions/shortcut-capture.js';
import { replyFor } from '../app/server/http-errors.js';
import { SCRIPT_HOST_ARGS } from '../app/server/processes.js';
import { createSimulatedPC } from './stand-ins/index.js';
import type { CaptureEvent } from './stand-ins/scripts/shortcut-capture.js';
import { tempFolders } from './support/temp.js';
import { waitUntil } from './support/wait.js';

const tempDir = tempFolders('tolvar-capture-');

/**
 * Each call makes a new folder, PC and recorder, so a recording left open in one case cannot make
 * the next one busy.
 */
function rig(shortcutCapture: Record<string, unknown>, timeoutMs?: number) {
  const pc = createSimulatedPC(tempDir(), { shortcutCapture });
  const recorder = createShortcutCapture({ startProcess: pc.spawn, env: {}, timeoutMs });
  return { pc, recorder };
}

/**
 * Presses every key before releasing any, then releases in reverse: press([17], [83]) gives 17
 * down, 83 down, 83 up, 17 up. The down events are built first because reverse() turns the array
 * round in place; it is the rest array of this call, so the caller's data stays as it was.
 */
const press = (...codes: [number, string?][]): CaptureEvent[] => [
  ...codes.map(([code, name]) => ({ code, down: true, name })),
  ...codes.reverse().map(([code]) => ({ code, down: false })),
];

const until = (check: () => boolean, what: string) => waitUntil(check, what, 10_000);

describe('shortcut recording', () => {
  test('a scripted chord gives its keys and label; the script is started hidden with the fixed arguments', async () => {
    // Code 162 is one side's Ctrl and is recorded as plain CTRL; 191 becomes OEM2, and its label
    // "/" comes from the name sent with the event.
    const { pc, recorder } = rig({ events: press([162, 'Ctrl'], [191, '/']) });
    let ready = 0;
    const result = await recorder.capture('capture-0001', () => {
      ready += 1;
    });
    assert.deepEqual(result, { keys: 'CTRL+OEM2', label: 'Ctrl + /', cancelled: false });
    assert.equal(ready, 1);
    assert.equal(recorder.busy(), false);
    const [call] = pc.calls();
    // No SystemRoot in the environment: the default system folder, still a full path.
    assert.equal(call.program, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    // The script path is the last argument, so everything before it must equal the shared list
    // exactly.
    assert.deepEqual(call.args.slice(0, -1), SCRIPT_HOST_ARGS);
    assert.match(call.args.at(-1) ?? '', /[\\/]shortcut-capture\.ps1$/);
    assert.equal(call.windowsHide, true);
    assert.equal(call.shell, false);
  });

  test('Esc alone and nine keys held together cancel', async () => {
    // All nine are down before the first release. Eight is the most that shortcutKeys accepts, so
    // this is one too many.
    const nine: [number][] = [65, 66, 67, 68, 69, 70, 71, 72, 73].map((code) => [code]);
    for (const events of [press([27]), press(...nine)]) {
      const { recorder } = rig({ events });
      assert.deepEqual(await recorder.capture('capture-0002'), { cancelled: true });
    }
  });

  test('Ctrl held while C and then V are tapped records Ctrl and C only', async () => {
    // C is released while Ctrl is still down, and V only comes after that first release, so it is
    // too late to join the chord.
    const events: CaptureEvent[] = [
      { code: 162, down: true },
      { code: 67, down: true },
      { code: 67, down: false },
      { code: 86, down: true },
      { code: 86, down: false },
      { code: 162, down: false },
    ];
    const { recorder } = rig({ events });
    assert.deepEqual(await recorder.capture('capture-0003'), {
      keys: 'CTRL+C',
      label: 'Ctrl + C',
      cancelled: false,
    });
  });

  test('status follows the recording; cancel of another id does nothing, of its own id cancels', async () => {
    // With no events scripted, the recording stays open until it is cancelled.
    const { pc, recorder } = rig({});
    assert.deepEqual(recorder.status('capture-0004'), { recording: false, ready: false });
    const outcome = recorder.capture('capture-0004');
    // Read without an await in between: capture must mark itself as recording before it returns
    // its promise, while ready waits for the script.
    assert.deepEqual(recorder.status('capture-0004'), { recording: true, ready: false });
    await until(() => recorder.status('capture-0004').ready, 'READY');
    assert.deepEqual(recorder.status('capture-other'), { recording: false, ready: false });
    recorder.cancel('capture-other');
    // Gives a wrongly accepted cancel time to take effect before the recorder is checked to be
    // still busy.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(recorder.busy(), true);
    recorder.cancel('capture-0004');
    assert.deepEqual(await outcome, { cancelled: true });
    // The script was asked to stop by a line of input, not killed.
    assert.equal(pc.calls()[0].cancelledBy, 'line "cancel"');
  });

  test('a second recording while one runs fails at once with 409; the first goes on', async () => {
    // The delay between events keeps the first recording open while the second is tried.
    const { recorder } = rig({ events: press([17], [83]), eventDelayMs: 150 });
    const first = recorder.capture('capture-0005');
    await assert.rejects(recorder.capture('capture-0006'), (error: unknown) => {
      // Going through replyFor checks the status and the body a client would receive, not just the
      // error's message.
      assert.deepEqual(replyFor(error), {
        status: 409,
        body: { error: 'Another shortcut is being recorded.' },
      });
      // assert.rejects fails unless its check function returns true.
      return true;
    });
    assert.deepEqual(await first, { keys: 'CTRL+S', label: 'Ctrl + S', cancelled: false });
  });

  test('a script that hangs is killed at the time limit', async () => {
    const { pc, recorder } = rig({ hang: true }, 1500);
    const started = Date.now();
    await assert.rejects(recorder.capture('capture-0007'), {
      message: 'Keyboard recording timed out. Try again.',
    });
    // The margin of 100 ms below the 1500 ms limit allows for timer and clock rounding.
    assert.ok(Date.now() - started >= 1400);
    assert.equal(recorder.busy(), false);
    const child = pc.spawn.children[0];
    // The promise may reject before the child has ended. A child ended by a signal has no exit
    // code, so either field counts.
    await until(() => child.exitCode !== null || child.signalCode !== null, 'the killed script to end');
  });

  test('failures: keys held at the start, a key Windows cannot replay, a program that cannot start', async () => {
    await assert.rejects(rig({ heldAtStart: true }).recorder.capture('capture-0008'), {
      message: 'Release the keyboard keys before recording.',
    });
    await assert.rejects(rig({ events: press([17], [255]) }).recorder.capture('capture-0009'), {
      message: 'The keyboard sent a key that Windows cannot replay.',
    });
    // Here the starter itself throws. The recorder must replace that error with its own sentence
    // and free itself, or later recordings would be refused as busy.
    const missing = createShortcutCapture({
      startProcess: () => {
        throw new Error('spawn powershell.exe ENOENT');
      },
    });
    await assert.rejects(missing.capture('capture-0010'), {
      message: 'Could not start keyboard recording on the PC.',
    });
    assert.equal(missing.busy(), false);
  });
});

describe('the script result line', () => {
  test('the last JSON line counts; unreadable output gets the general sentence', () => {
    assert.deepEqual(readCaptureOutput('READY\r\n{"keys":[],"labels":{},"cancelled":true}\r\n'), {
      cancelled: true,
    });
    // The earlier error line is passed over because a later JSON line follows it.
    assert.deepEqual(
      readCaptureOutput('{"error":"ignored"}\n{"keys":[91,68],"labels":{},"cancelled":false}'),
      {
        keys: 'WIN+D',
        label: 'Win + D',
        cancelled: false,
      },
    );
    assert.throws(() => readCaptureOutput('READY\n{"error":"Windows could not start shortcut recording."}'), {
      message: 'Windows could not start shortcut recording.',
    });
    // In order: nothing at all, no JSON line, JSON cut short, keys that are not a list, and JSON
    // that is not an object.
    for (const output of ['', 'READY\n', '{"keys":[17,', '{"keys":"17"}', '[1]']) {
      assert.throws(
        () => readCaptureOutput(output),
        { message: 'Could not record this shortcut. Try again.' },
        output,
      );
    }
  });
});
