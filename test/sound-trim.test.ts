import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { cardAction, cardView, statusLine } from '../app/public/lib/microphone-card-model.js';
import {
  auditionRange,
  clickSelection,
  clipBytes,
  clipFade,
  clipFrames,
  clock,
  drawSelection,
  firstSound,
  fitView,
  freeColor,
  initialSelection,
  labelFromName,
  listenRange,
  moveTo,
  setEnd,
  setStart,
  soundLength,
  timesLine,
  zoomTo,
} from '../app/public/lib/sound-trim.js';

const RATE = 48_000;
const close = (actual: number, expected: number, what: string) =>
  assert.ok(Math.abs(actual - expected) < 1e-9, `${what}: ${actual} ≠ ${expected}`);

/** A mono track that is silent until `onset` seconds, then at 0.5. */
function track(seconds: number, onset: number | null): Float32Array {
  const mono = new Float32Array(Math.round(seconds * RATE));
  if (onset !== null) mono.fill(0.5, Math.round(onset * RATE));
  return mono;
}

describe('sound trimmer arithmetic', () => {
  test('first sound and the opening selection', () => {
    const cases: Array<[string, number, number | null, number, [number, number]]> = [
      ['5 s with a silent second, whole', 5, 1, 10, [0, 5]],
      ['60 s, sound at 12.30 s', 60, 12.3, 30, [12.25, 42.25]],
      ['40 s, sound at 25 s', 40, 25, 30, [10, 40]],
      ['silent 40 s', 40, null, 30, [0, 30]],
      ['0.05 s, whole', 0.05, 0, 30, [0, 0.05]],
    ];
    for (const [what, seconds, onset, maxSeconds, [start, end]] of cases) {
      const duration = Math.round(seconds * RATE) / RATE;
      const chosen = initialSelection(firstSound(track(seconds, onset), RATE), { duration, maxSeconds });
      close(chosen.start, start, `${what} start`);
      close(chosen.end, end, `${what} end`);
    }
  });

  test('selection edits keep their limits', () => {
    const limits = { duration: 60, maxSeconds: 30 };
    const cases: Array<[string, () => { start: number; end: number }, [number, number]]> = [
      [
        'start dragged right stops 0.1 s before the end',
        () => setStart({ start: 5, end: 10 }, 20, limits),
        [9.9, 10],
      ],
      [
        'start dragged left stops max before the end',
        () => setStart({ start: 35, end: 40 }, 0, limits),
        [10, 40],
      ],
      [
        'end dragged away stops max after the start',
        () => setEnd({ start: 5, end: 10 }, 59, limits),
        [5, 35],
      ],
      ['end dragged onto the start keeps 0.1 s', () => setEnd({ start: 5, end: 10 }, 2, limits), [5, 5.1]],
      ['move keeps the length inside the sound', () => moveTo({ start: 5, end: 10 }, 58, limits), [55, 60]],
      ['draw leftwards 10 → 2', () => drawSelection(10, 2, limits), [2, 10]],
      ['draw rightwards 5 → 50', () => drawSelection(5, 50, limits), [5, 35]],
      [
        'click at 20 s on a 30 s sound with 4 s',
        () => clickSelection({ start: 1, end: 5 }, 20, { duration: 30, maxSeconds: 30 }),
        [18, 22],
      ],
      [
        'a 0.05 s sound stays whole',
        () => drawSelection(0.01, 0.04, { duration: 0.05, maxSeconds: 30 }),
        [0, 0.05],
      ],
      [
        'a 0.05 s sound stays whole leftwards',
        () => drawSelection(0.04, 0.01, { duration: 0.05, maxSeconds: 30 }),
        [0, 0.05],
      ],
    ];
    for (const [what, edit, [start, end]] of cases) {
      const chosen = edit();
      close(chosen.start, start, `${what} start`);
      close(chosen.end, end, `${what} end`);
    }
  });

  test('clock, times line and listening ranges', () => {
    const clocks: Array<[number, string]> = [
      [5.3, '0:05.3'],
      [65, '1:05.0'],
      [720, '12:00.0'],
      [59.97, '1:00.0'],
      [65.04, '1:05.0'],
      [-2, '0:00.0'],
    ];
    for (const [seconds, text] of clocks) assert.equal(clock(seconds), text, String(seconds));
    assert.equal(
      timesLine({ start: 12.3, end: 42.3 }, { duration: 60, maxSeconds: 30 }, '(max 30 s)'),
      '0:12.3 → 0:42.3 · 30.0 s (max 30 s)',
    );
    assert.equal(
      timesLine({ start: 0, end: 5 }, { duration: 5, maxSeconds: 30 }, '(max 30 s)'),
      '0:00.0 → 0:05.0 · 5.0 s',
    );
    // From the sound's end: the selection's start; past the selection: to the sound's end.
    assert.deepEqual(listenRange(9.97, { start: 2, end: 6 }, 10), { start: 2, stop: 6, length: 4 });
    assert.deepEqual(listenRange(8, { start: 2, end: 6 }, 10), { start: 8, stop: 10, length: 2 });
    assert.deepEqual(auditionRange('end', { start: 5, end: 20 }), { from: 18, stop: 20 });
    assert.deepEqual(auditionRange('end', { start: 5, end: 6 }), { from: 5, stop: 6 });
  });

  test('zoom stops at 1 s and a short sound shows whole', () => {
    let view = { viewStart: 0, viewEnd: 30 };
    for (let i = 0; i < 20; i += 1) view = zoomTo(view, (view.viewEnd - view.viewStart) * 0.6, 15, 30);
    close(view.viewEnd - view.viewStart, 1, 'zoom floor');
    const short = zoomTo({ viewStart: 0, viewEnd: 0.6 }, 0.2, 0.3, 0.6);
    assert.deepEqual(short, { viewStart: 0, viewEnd: 0.6 });
    const fitted = fitView({ viewStart: 0, viewEnd: 60 }, { start: 10, end: 20 }, 60);
    close(fitted.viewStart, 8.8, 'fit start');
    close(fitted.viewEnd, 21.2, 'fit end');
  });

  test('the stored clip: frames, fades, samples and names', () => {
    assert.equal(clipFrames(10), 480_000);
    assert.equal(clipFrames(45), 1_440_000);
    assert.equal(clipFrames(0), 1);
    close(clipFade(10), 0.006, 'fade of 10 s');
    close(clipFade(0.02), 0.005, 'fade of 20 ms');
    const bytes = new DataView(clipBytes([0.5, Number.NaN, 2, -3, Number.POSITIVE_INFINITY]));
    assert.deepEqual(
      [0, 1, 2, 3, 4].map((i) => bytes.getFloat32(i * 4, true)),
      [0.5, 0, 1, -1, 0],
    );
    assert.equal(labelFromName('Airhorn.final.mp3', 'Sound'), 'Airhorn.final');
    assert.equal(labelFromName('.mp3', 'Som'), 'Som');
    assert.equal(labelFromName('x'.repeat(60), 'Sound'), 'x'.repeat(40));
    // Cut at code points: an emoji at the limit is kept whole or left out, never halved.
    const emoji = `${'a'.repeat(39)}😀😀`;
    assert.equal(labelFromName(emoji, 'Sound'), `${'a'.repeat(39)}😀`);
    assert.equal(freeColor(['#ff5c7a', '#ff9f43', '#ffd166'], ['#FF5C7A', '#ff9f43']), '#ffd166');
    assert.equal(freeColor(['#ff5c7a'], ['#FF5C7A']), null);
    assert.deepEqual([2.46, 12.4, 9.96, 0].map(soundLength), ['2.5 s', '12 s', '10.0 s', '0.0 s']);
  });
});

describe('microphone soundboard cards', () => {
  test('what each status shows', () => {
    const rows: Array<[string, Record<string, unknown>, Partial<ReturnType<typeof cardView>>]> = [
      ['not available', { status: 'ready', available: false }, { shown: false }],
      [
        'not installed and off',
        { status: 'off', available: true, installed: false },
        { shown: true, actionLabel: 'Install integration', action: 'start', removeHidden: true },
      ],
      [
        'installed and off',
        { status: 'off', available: true, installed: true },
        { actionLabel: 'Enable', removeHidden: false },
      ],
      [
        'ready',
        { status: 'ready', available: true, installed: true },
        { actionLabel: 'Disable', action: 'stop' },
      ],
      [
        'activation with an update',
        { status: 'activation-required', available: true, installed: true, updateAvailable: true },
        { actionLabel: 'Check again', action: 'reconnect' },
      ],
      [
        'update available',
        { status: 'ready', available: true, installed: true, updateAvailable: true },
        { actionLabel: 'Update integration', action: 'start' },
      ],
      ['installing', { status: 'installing', available: true, installed: true }, { actionDisabled: true }],
      [
        'managed',
        { status: 'ready', available: true, installed: true, managed: true },
        { heading: 'Microphone soundboard', actionHidden: true, removeHidden: true },
      ],
      ['no volume, no monitor', { status: 'off', available: true }, { volumePercent: 10, monitor: true }],
      [
        'volume and monitor off',
        { status: 'off', available: true, volume: 0.456, monitor: false },
        { volumePercent: 46, monitor: false },
      ],
    ];
    for (const [what, status, expected] of rows) {
      const view = cardView(status, 'en');
      for (const [field, value] of Object.entries(expected)) {
        assert.equal(view[field as keyof typeof view], value, `${what}: ${field}`);
      }
    }
    assert.equal(
      cardView({ status: 'off', available: true }, 'en').heading,
      'Microphone soundboard · experimental',
    );
    assert.equal(cardAction({ status: 'error' }), 'start');
  });

  test('status lines', () => {
    const lines: Array<[Record<string, unknown>, string, string]> = [
      [{ status: 'error' }, 'en', ''],
      [{ status: 'ready', muted: true }, 'en', 'Microphone muted.'],
      [{ status: 'opening', muted: true }, 'es', 'Micrófono silenciado.'],
      [{ status: 'opening' }, 'en', 'Connecting to the microphone…'],
      [{ status: 'ready', error: 'Something broke.' }, 'en', 'Something broke.'],
      [
        { status: 'error', errorCode: -2147024882, error: 'Buffer failed.' },
        'pt',
        'O Windows não conseguiu reservar memória para o áudio do microfone.',
      ],
      [{ status: 'error', errorCode: -2147024882, error: 'Buffer failed.' }, 'en', 'Buffer failed.'],
      [
        { status: 'activation-required', managed: true },
        'en',
        'Waiting for Windows to activate the microphone. Restarting Windows finishes it.',
      ],
      [{ status: 'muted' }, 'en', ''],
    ];
    for (const [status, language, line] of lines) {
      assert.equal(statusLine(status, language as 'en'), line, JSON.stringify(status));
    }
  });
});
