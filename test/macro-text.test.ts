import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  cutText,
  formatShortcut,
  isOlderState,
  keycapParts,
  type LabelContext,
  macroTitle,
  runProgress,
  runStatusLine,
  sameState,
  saveFields,
  secondsToMs,
  stepDescription,
  summary,
} from '../app/public/lib/macro-text.js';

const MEDIA = { music: 'Play / pause', volumeUp: 'Volume up' };
const ctx: LabelContext = {
  catalog: () => [{ id: 'installed_notes', label: 'Notes' }],
  media: MEDIA,
  tr: (text) => text,
};

describe('macro names', () => {
  test('summaries: two labels, more labels, waits only, none, and the 40-character cut', () => {
    const cases: [unknown[], string][] = [
      [[{ type: 'wait', ms: 1500 }], '1.5 s'],
      [
        [
          { type: 'app', catalogId: 'installed_gone' },
          { type: 'shortcut', keys: 'CTRL+S' },
          { type: 'wait', ms: 500 },
          { type: 'link', url: 'https://www.example.com/' },
        ],
        'App → Ctrl + S +1',
      ],
      [
        [
          { type: 'app', catalogId: 'installed_notes' },
          { type: 'media', command: 'volumeUp' },
        ],
        'Notes → Volume up',
      ],
      [[{ type: 'link', url: 'not a link' }], 'Link'],
      [[{ type: 'media', command: 'unknown' }], 'Media'],
      [[{ type: 'shortcut', keys: '', label: '' }], 'Shortcut'],
      [[], 'Macro'],
    ];
    for (const [steps, expected] of cases)
      assert.equal(summary({ steps }, ctx), expected, JSON.stringify(steps));

    const long = summary({ steps: [{ type: 'link', url: `https://${'a'.repeat(60)}.example.com/` }] }, ctx);
    assert.equal(Array.from(long).length, 40);
    assert.ok(long.endsWith('…'));
    assert.equal(long.slice(0, 39), 'a'.repeat(39));
  });

  test('the cut counts code points and never splits an astral character', () => {
    const text = `${'x'.repeat(38)}😀😀😀`;
    assert.equal(cutText(text, 40), `${'x'.repeat(38)}😀…`);
    assert.equal(cutText('😀'.repeat(40), 40), '😀'.repeat(40));
    const label = `${'y'.repeat(38)}🎮🎮🎮`;
    assert.equal(summary({ steps: [{ type: 'shortcut', keys: 'F1', label }] }, ctx), `${'y'.repeat(38)}🎮…`);
  });

  test('a name of blanks only falls back to the summary; names are trimmed', () => {
    const steps = [{ type: 'wait', ms: 2000 }];
    assert.equal(macroTitle({ name: '   ', steps }, ctx), '2 s');
    assert.equal(macroTitle({ name: '  Stream start ', steps }, ctx), 'Stream start');
  });

  test('key labels and caps', () => {
    assert.equal(formatShortcut('CTRL+SHIFT+PAGEUP'), 'Ctrl + Shift + Page Up');
    assert.equal(formatShortcut('WIN+F13'), 'Win + F13');
    assert.equal(formatShortcut(''), '');
    assert.deepEqual(keycapParts('Ctrl + Shift + S'), ['Ctrl', 'Shift', 'S']);
    assert.deepEqual(keycapParts('Ctrl +  + S'), ['Ctrl', 'S']);
  });

  test('step descriptions', () => {
    assert.equal(stepDescription({ type: 'app', catalogId: 'installed_notes' }, ctx), 'Open app: Notes');
    assert.equal(stepDescription({ type: 'app', catalogId: '' }, ctx), 'Choose an app');
    assert.equal(stepDescription({ type: 'link', url: '' }, ctx), 'Open link');
    assert.equal(
      stepDescription({ type: 'link', url: 'https://a.example' }, ctx),
      'Open link - https://a.example',
    );
    assert.equal(stepDescription({ type: 'wait', ms: 2250 }, ctx), 'Wait 2.25 s');
    assert.equal(stepDescription({ type: 'wait', ms: null }, ctx), 'Wait');
    assert.equal(stepDescription({ type: 'media', command: 'x' }, ctx), 'Media control');
    assert.equal(stepDescription({ type: 'shortcut', keys: '' }, ctx), 'Keyboard shortcut');
  });
});

describe('run banner numbers', () => {
  test('progress and status line by status, step and total', () => {
    const cases: [Record<string, unknown>, number, string][] = [
      [{ status: 'running', step: 0, total: 4 }, 0, 'Step 0 of 4'],
      [{ status: 'running', step: 1, total: 4 }, 13, 'Step 1 of 4'],
      [{ status: 'running', step: 4, total: 4 }, 88, 'Step 4 of 4'],
      [{ status: 'cancelling', step: 2, total: 4 }, 38, 'Stopping…'],
      [{ status: 'completed', step: 4, total: 4 }, 100, 'Done'],
      [{ status: 'cancelled', step: 2, total: 4 }, 50, 'Stopped'],
      [{ status: 'failed', step: 2, total: 4 }, 50, 'Failed'],
      [{ status: 'running', step: 1 }, 50, 'Step 1 of 1'],
      [{ status: 'running', step: 9, total: 2 }, 75, 'Step 2 of 2'],
      [{ status: 'running', step: 'x', total: 0 }, 0, 'Step 0 of 1'],
    ];
    for (const [state, percent, line] of cases) {
      assert.equal(runProgress(state), percent, JSON.stringify(state));
      assert.equal(runStatusLine(state), line, JSON.stringify(state));
    }
  });

  test('an older state is one earlier in time or earlier in the same run', () => {
    const held = { runId: 'a', sequence: 5, updatedAt: 1000 };
    assert.equal(isOlderState(held, { runId: 'a', sequence: 4, updatedAt: 1000 }), true);
    assert.equal(isOlderState(held, { runId: 'b', sequence: 9, updatedAt: 999 }), true);
    assert.equal(isOlderState(held, { runId: 'b', sequence: 1, updatedAt: 1000 }), false);
    assert.equal(isOlderState(held, { runId: 'a', sequence: 6, updatedAt: 1001 }), false);
    assert.equal(isOlderState(null, held), false);
    assert.equal(sameState({ ...held, tipo: 'MACRO_STATE' }, { ...held }), true);
    assert.equal(sameState(held, { ...held, sequence: 6 }), false);
  });
});

describe('editor values', () => {
  test('seconds typed become whole milliseconds; no number is null', () => {
    const cases: [string, number | null][] = [
      ['2.25', 2250],
      ['0.05', 50],
      ['1', 1000],
      ['0.1', 100],
      ['60', 60000],
      ['', null],
      ['abc', null],
      [' 3 ', 3000],
    ];
    for (const [text, ms] of cases) assert.equal(secondsToMs(text), ms, text);
  });

  test('save fields keep a stored logo and send id and version only for a saved macro', () => {
    const steps = [{ type: 'wait', ms: 500 }];
    assert.deepEqual(saveFields({ icon: 'flash', logoUrl: '', steps }), {
      icon: 'flash',
      logoUrl: '',
      steps,
    });
    assert.deepEqual(
      saveFields({
        id: 'macro-1',
        version: 3,
        name: 'A',
        icon: 'mail',
        logoUrl: 'https://logo.example/a.png',
        steps,
      }),
      { id: 'macro-1', version: 3, name: 'A', icon: 'mail', logoUrl: 'https://logo.example/a.png', steps },
    );
    assert.equal(saveFields({ icon: 'flash', steps }).logoUrl, '');
  });
});
