import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  createMacroLibrary,
  createMacroRunner,
  type Macro,
  MacroError,
  type MacroRunState,
  type MacroStep,
  MEDIA,
  validateMacro,
} from '../app/pc-actions/macros.js';
import { replyFor } from '../app/server/http-errors.js';
import { DEFAULT_MACRO_ICON, MACRO_ICONS } from '../mobile/sound-look.js';

const wait = (ms: number) => ({ type: 'wait' as const, ms });
const draft = (steps: unknown[], extra: Record<string, unknown> = {}) => ({ icon: 'flash', steps, ...extra });

function refusal(input: unknown): { status: number; message: string } | null {
  try {
    validateMacro(input);
    return null;
  } catch (error) {
    assert.ok(error instanceof MacroError, String(error));
    return { status: replyFor(error)?.status ?? 0, message: error.message };
  }
}

describe('validateMacro', () => {
  test('refusals with their sentences', () => {
    const cases: [unknown, string][] = [
      [null, 'Invalid macro.'],
      [[], 'Invalid macro.'],
      [draft([]), 'Add between 1 and 32 steps.'],
      [draft(Array.from({ length: 33 }, () => wait(100))), 'Add between 1 and 32 steps.'],
      [{ icon: 'flash' }, 'Add between 1 and 32 steps.'],
      [draft([null]), 'Invalid step.'],
      [draft([{ type: 'app', catalogId: '' }]), 'Choose an installed app.'],
      [draft([{ type: 'app', catalogId: 'x'.repeat(201) }]), 'Choose an installed app.'],
      [draft([{ type: 'link', url: 'example.com' }]), 'Enter a complete https:// or http:// link.'],
      [draft([{ type: 'link' }]), 'Enter a complete https:// or http:// link.'],
      [
        draft([{ type: 'link', url: 'https://user:secret@example.com/' }]),
        'Use a web link without embedded credentials.',
      ],
      [
        draft([{ type: 'link', url: 'https://user@example.com/' }]),
        'Use a web link without embedded credentials.',
      ],
      [
        draft([{ type: 'link', url: 'ftp://example.com/file' }]),
        'Use a web link without embedded credentials.',
      ],
      [draft([{ type: 'link', url: 'javascript:alert(1)' }]), 'Use a web link without embedded credentials.'],
      [
        draft([{ type: 'link', url: `https://example.com/${'a'.repeat(2048)}` }]),
        'Use a web link without embedded credentials.',
      ],
      [draft([{ type: 'shortcut', keys: 'CTRL+SHIFT' }]), 'Add a key to the modifiers.'],
      [draft([{ type: 'shortcut' }]), 'Click the shortcut field and press the keys you want.'],
      [draft([{ type: 'media', command: 'toString' }]), 'Choose a media control.'],
      [draft([wait(99)]), 'Each wait must be between 0.1 and 60 seconds.'],
      [draft([wait(60_001)]), 'Each wait must be between 0.1 and 60 seconds.'],
      [draft([wait(150.5)]), 'Each wait must be between 0.1 and 60 seconds.'],
      [draft([{ type: 'wait', ms: '1000' }]), 'Each wait must be between 0.1 and 60 seconds.'],
      [draft([{ type: 'launch' }]), 'Unsupported step type.'],
      [
        draft(Array.from({ length: 6 }, () => wait(60_000))),
        'The total waiting time cannot exceed five minutes.',
      ],
      [draft([wait(100)], { name: 'x'.repeat(41) }), 'Give the macro a name of up to 40 characters.'],
      [draft([wait(100)], { name: 7 }), 'Give the macro a name of up to 40 characters.'],
      [draft([wait(100)], { icon: 'x'.repeat(33) }), 'Choose an icon for the macro.'],
      [draft([wait(100)], { icon: 5 }), 'Choose an icon for the macro.'],
      [
        draft([wait(100)], { logoUrl: 'javascript:alert(1)' }),
        'Use a web address or a small picture as the macro logo.',
      ],
      [
        draft([wait(100)], { logoUrl: `https://example.com/${'a'.repeat(2048)}` }),
        'Use a web address or a small picture as the macro logo.',
      ],
      [
        draft([wait(100)], { logoUrl: `data:image/png;base64,${'A'.repeat(400_000)}` }),
        'Use a web address or a small picture as the macro logo.',
      ],
      [
        draft([wait(100)], { logoUrl: 'data:text/html;base64,PGI+' }),
        'Use a web address or a small picture as the macro logo.',
      ],
    ];
    for (const [input, message] of cases) {
      assert.deepEqual(refusal(input), { status: 400, message }, JSON.stringify(input)?.slice(0, 120));
    }
    // The first broken step wins.
    assert.equal(
      refusal(draft([{ type: 'media', command: 'x' }, wait(1)]))?.message,
      'Choose a media control.',
    );
  });

  test('five waits of a minute pass; steps are stored in their normal form with only their own fields', () => {
    assert.equal(refusal(draft(Array.from({ length: 5 }, () => wait(60_000)))), null);
    assert.equal(refusal(draft(Array.from({ length: 32 }, () => wait(100)))), null);
    const stored = validateMacro({
      id: 'ignored',
      extra: true,
      name: '  Stream start ',
      icon: 'flash',
      logoUrl: '',
      steps: [
        { type: 'shortcut', keys: 'ctrl + shift + s', label: 'Save\r\nall\u0007', extra: 1 },
        { type: 'shortcut', keys: 'Win+D', label: '\n\t' },
        { type: 'link', url: 'HTTPS://Example.COM', catalogId: 'x' },
        { type: 'app', catalogId: 'installed_abc', url: 'https://x.test/' },
        { type: 'media', command: 'volumeMute' },
        { type: 'wait', ms: 250, keys: 'A' },
      ],
    });
    assert.deepEqual(stored, {
      name: 'Stream start',
      icon: 'flash',
      logoUrl: '',
      steps: [
        { type: 'shortcut', keys: 'CTRL+SHIFT+S', label: 'Saveall' },
        { type: 'shortcut', keys: 'WIN+D' },
        { type: 'link', url: 'https://example.com/' },
        { type: 'app', catalogId: 'installed_abc' },
        { type: 'media', command: 'volumeMute' },
        { type: 'wait', ms: 250 },
      ],
    });
    assert.deepEqual(Object.keys(stored), ['name', 'icon', 'logoUrl', 'steps']);
    // What it returned it accepts again unchanged.
    assert.deepEqual(validateMacro(stored), stored);
  });

  test('icons: every macro icon name, typed symbols of older versions, the default when none is given', () => {
    // Every icon the phone draws (and the editor offers, once each) is kept by name, and again.
    assert.equal(new Set(MACRO_ICONS).size, MACRO_ICONS.length);
    for (const icon of MACRO_ICONS) {
      const stored = validateMacro(draft([wait(100)], { icon }));
      assert.equal(stored.icon, icon);
      assert.deepEqual(validateMacro(stored), stored);
    }
    assert.equal(validateMacro(draft([wait(100)], { icon: '\u{1F3AE}' })).icon, '\u{1F3AE}');
    assert.equal(validateMacro({ steps: [wait(100)] }).icon, DEFAULT_MACRO_ICON);
    assert.deepEqual(Object.keys(validateMacro({ steps: [wait(100)], name: '' })), ['icon', 'steps']);
    assert.deepEqual(Object.keys(MEDIA), [
      'music',
      'mediaPrev',
      'mediaNext',
      'volumeUp',
      'volumeDown',
      'volumeMute',
    ]);
    assert.ok(Object.isFrozen(MEDIA));
  });
});

function memoryStorage(initial: unknown = null) {
  const store = { value: initial, writes: 0 };
  let counter = 0;
  const library = createMacroLibrary({
    read: () => structuredClone(store.value),
    write: (list) => {
      store.writes += 1;
      store.value = structuredClone(list);
    },
    id: () => `macro-00000000-0000-4000-8000-${String(++counter).padStart(12, '0')}`,
  });
  return { store, library };
}

function status(run: () => unknown): [number, string] | null {
  try {
    run();
    return null;
  } catch (error) {
    assert.ok(error instanceof MacroError, String(error));
    return [replyFor(error)?.status ?? 0, error.message];
  }
}

describe('macro library', () => {
  test('saves new macros at the end with version 1, updates in place with version + 1', () => {
    const { library, store } = memoryStorage();
    assert.deepEqual(library.list(), []);
    const first = library.save(draft([wait(100)], { name: 'One' }));
    const second = library.save(draft([wait(200)]));
    assert.equal(first.id, 'macro-00000000-0000-4000-8000-000000000001');
    assert.deepEqual([first.version, second.version], [1, 1]);
    const updated = library.save({ ...first, name: 'Uno', steps: [wait(300)] });
    assert.equal(updated.version, 2);
    assert.deepEqual(
      library.list().map((macro) => [macro.name, macro.version]),
      [
        ['Uno', 2],
        [undefined, 1],
      ],
    );
    assert.deepEqual(Object.keys(library.get(first.id) ?? {}), ['name', 'icon', 'steps', 'id', 'version']);
    assert.equal(store.writes, 3);
  });

  test('stale versions, unknown ids and a full library are refused and write nothing', () => {
    const { library, store } = memoryStorage();
    const saved = library.save(draft([wait(100)]));
    for (let index = 1; index < 100; index += 1) library.save(draft([wait(100)]));
    const writes = store.writes;
    assert.deepEqual(
      status(() => library.save({ ...saved, version: 7 })),
      [409, 'This macro changed elsewhere. Reopen it before saving.'],
    );
    assert.deepEqual(
      status(() => library.save({ ...saved, id: 'macro-00000000-0000-4000-8000-999999999999' })),
      [404, 'This macro no longer exists. Reload the list.'],
    );
    assert.deepEqual(
      status(() => library.save(draft([wait(100)]))),
      [400, 'The library can contain up to 100 macros.'],
    );
    assert.deepEqual(
      status(() => library.save({ ...saved, steps: [] })),
      [400, 'Add between 1 and 32 steps.'],
    );
    assert.equal(store.writes, writes);
    // An update in a full library is fine.
    assert.equal(library.save({ ...saved, name: 'Full' }).version, 2);
  });

  test('remove checks the id and version', () => {
    const { library } = memoryStorage();
    const saved = library.save(draft([wait(100)]));
    assert.deepEqual(
      status(() => library.remove('macro-nope', 1)),
      [404, 'This macro no longer exists.'],
    );
    assert.deepEqual(
      status(() => library.remove(saved.id, 2)),
      [409, 'This macro changed elsewhere. Reopen it before deleting.'],
    );
    library.remove(saved.id, 1);
    assert.deepEqual(library.list(), []);
  });

  test('invalid stored data fails every operation and is never replaced', () => {
    const good = {
      id: 'macro-11111111-1111-4111-8111-111111111111',
      version: 1,
      icon: 'flash',
      steps: [wait(100)],
    };
    const cases: [unknown, [number, string]][] = [
      [{ macros: [] }, [500, 'The saved macro library could not be read.']],
      ['[]', [500, 'The saved macro library could not be read.']],
      [
        [good, { ...good }],
        [500, 'The saved macro library is invalid.'],
      ],
      [[{ ...good, version: 0 }], [500, 'The saved macro library is invalid.']],
      [[{ ...good, id: 'macro-1' }], [500, 'The saved macro library is invalid.']],
      [[null], [500, 'The saved macro library is invalid.']],
      [[{ ...good, steps: [] }], [400, 'Add between 1 and 32 steps.']],
    ];
    for (const [stored, expected] of cases) {
      const { library, store } = memoryStorage(stored);
      for (const operation of [
        () => library.list(),
        () => library.get(good.id),
        () => library.save(draft([wait(100)])),
        () => library.remove(good.id, 1),
      ]) {
        assert.deepEqual(status(operation), expected, JSON.stringify(stored));
      }
      assert.equal(store.writes, 0);
    }
    // Errors of the storage itself pass through unchanged.
    const failing = createMacroLibrary({
      read: () => {
        throw new Error('EIO: disk gone');
      },
      write: () => {},
    });
    assert.throws(() => failing.list(), { message: 'EIO: disk gone' });
  });
});

function stored(steps: MacroStep[], icon = 'flash'): Macro {
  return { id: 'macro-22222222-2222-4222-8222-222222222222', version: 1, icon, steps };
}

function recordingRunner(execute: (step: MacroStep, signal: AbortSignal) => unknown) {
  const states: MacroRunState[] = [];
  let clock = 1_000;
  const runner = createMacroRunner({ execute, publish: (state) => states.push(state), now: () => clock++ });
  return { runner, states };
}

describe('macro runner', () => {
  test('a run of n steps emits n + 2 states with rising sequence; start returns at step 1', async () => {
    const executed: MacroStep[] = [];
    const { runner, states } = recordingRunner(async (step) => {
      executed.push(step);
    });
    assert.equal(runner.state(), null);
    const macro = stored(
      [{ type: 'media', command: 'music' }, wait(100), { type: 'shortcut', keys: 'CTRL+S' }],
      '\u{1F3AE}',
    );
    const { state, done } = runner.start(macro);
    assert.deepEqual(
      { status: state.status, step: state.step, total: state.total, icon: state.icon },
      { status: 'running', step: 1, total: 3, icon: '\u{1F3AE}' },
    );
    assert.equal(runner.busy(), true);
    assert.equal(runner.busy(macro.id), true);
    assert.equal(runner.busy('macro-other'), false);
    assert.deepEqual(
      status(() => runner.start(macro)),
      [409, 'Another macro is still running. Stop it before starting another.'],
    );
    // A later edit of the macro does not change the run.
    macro.steps.push({ type: 'media', command: 'mediaNext' });
    await done;
    assert.deepEqual(
      states.map((s) => [s.sequence, s.status, s.step]),
      [
        [1, 'running', 0],
        [2, 'running', 1],
        [3, 'running', 2],
        [4, 'running', 3],
        [5, 'completed', 3],
      ],
    );
    assert.equal(executed.length, 2);
    assert.ok(
      states.every((s) => s.runId === state.runId && s.macroId === macro.id && s.error === undefined),
    );
    assert.deepEqual(runner.state(), states[4]);
    assert.equal(runner.busy(), false);
    // The count goes on over runs.
    await runner.start(stored([wait(100)])).done;
    assert.deepEqual(
      states.slice(5).map((s) => s.sequence),
      [6, 7, 8],
    );
  });

  test('cancel during a long wait ends the run at once, with the wait step number', async () => {
    const { runner, states } = recordingRunner(async () => {});
    const started = Date.now();
    const { done } = runner.start(
      stored([{ type: 'media', command: 'music' }, wait(60_000), { type: 'media', command: 'music' }]),
    );
    await new Promise((resolve) => setTimeout(resolve, 50));
    const cancelling = runner.cancel();
    assert.deepEqual([cancelling?.status, cancelling?.step], ['cancelling', 2]);
    assert.equal(runner.cancel()?.sequence, cancelling?.sequence);
    await done;
    assert.ok(Date.now() - started < 5_000);
    assert.deepEqual(
      states.slice(-2).map((s) => [s.status, s.step]),
      [
        ['cancelling', 2],
        ['cancelled', 2],
      ],
    );
    // After the end, cancel answers the final state and emits nothing.
    assert.equal(runner.cancel()?.status, 'cancelled');
    assert.equal(states.length, 5);
  });

  test('a failing step ends the run "failed"; technical texts give way to the fallback', async () => {
    const failures: [unknown, string][] = [
      [
        Object.assign(new Error('spawn powershell.exe ENOENT'), { code: 'ENOENT' }),
        'Check the app or shortcut and try again.',
      ],
      [new Error('C:\\Windows\\System32 failed'), 'Check the app or shortcut and try again.'],
      [
        new Error('This app is no longer installed. Edit the macro and choose another app.'),
        'This app is no longer installed. Edit the macro and choose another app.',
      ],
    ];
    for (const [failure, sentence] of failures) {
      let calls = 0;
      const { runner, states } = recordingRunner(() => {
        calls += 1;
        if (calls === 2) throw failure;
      });
      await runner.start(
        stored([
          { type: 'media', command: 'music' },
          { type: 'media', command: 'music' },
          { type: 'media', command: 'music' },
        ]),
      ).done;
      const last = states.at(-1);
      assert.deepEqual([last?.status, last?.step, last?.error], ['failed', 2, `Step 2 failed. ${sentence}`]);
      assert.equal(calls, 2);
    }
  });

  test('a step that fails after a cancel ends "cancelled" with the error; the final state finds the runner busy', async () => {
    let reject: (error: Error) => void = () => {};
    let busyAtEnd: boolean | null = null;
    const states: MacroRunState[] = [];
    const runner = createMacroRunner({
      execute: () =>
        new Promise((_resolve, fail) => {
          reject = fail;
        }),
      publish: (state) => {
        states.push(state);
        if (state.status === 'cancelled') busyAtEnd = runner.busy();
        throw new Error('a subscriber that went away');
      },
    });
    const { done } = runner.start(
      stored([
        { type: 'media', command: 'music' },
        { type: 'media', command: 'music' },
      ]),
    );
    runner.cancel();
    reject(new Error('The key script was interrupted.'));
    await done;
    assert.deepEqual(
      states.map((s) => s.status),
      ['running', 'running', 'cancelling', 'cancelled'],
    );
    assert.equal(states[3].error, 'Step 1 failed. The key script was interrupted.');
    assert.equal(busyAtEnd, true);
    assert.equal(runner.busy(), false);
  });

  test('an invalid macro starts nothing', () => {
    const { runner, states } = recordingRunner(() => {});
    assert.deepEqual(
      status(() => runner.start(stored([]))),
      [400, 'Add between 1 and 32 steps.'],
    );
    assert.equal(runner.busy(), false);
    assert.equal(states.length, 0);
  });
});
