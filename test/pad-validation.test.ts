import assert from 'node:assert/strict';
import { test } from 'node:test';
import { PAD_MESSAGES as M, MAX_PAD_BYTES, MAX_SLOTS, validatePad } from '../app/pad/pad-validation.js';

type Pad = Record<string, unknown>;

function pad(overrides: Pad = {}): Pad {
  return { buttons: [], pageCount: 1, pageNames: ['Main'], intentionalEmptyPages: [], ...overrides };
}

function withButton(button: unknown, overrides: Pad = {}): Pad {
  return pad({ buttons: [button], ...overrides });
}

function fields(count: number): Record<string, string> {
  return Object.fromEntries(Array.from({ length: count }, (_, i) => [`f${i}`, 'x']));
}

const texts = (count: number) => Array.from({ length: count }, (_, i) => `t${i}`);

test('validatePad applies every rule in order with its own sentence', () => {
  const cases: Array<[string, unknown, string | null]> = [
    // pages and slots
    ['empty one-page pad', pad(), null],
    ['no pad', undefined, M.pages],
    ['null pad', null, M.pages],
    ['buttons not a list', pad({ buttons: {} }), M.pages],
    [
      '512 pages with 4,096 entries',
      pad({ buttons: new Array(MAX_SLOTS).fill(null), pageCount: 512, pageNames: [] }),
      null,
    ],
    ['4,097 entries', pad({ buttons: new Array(MAX_SLOTS + 1).fill(null), pageCount: 512 }), M.pages],
    ['9 entries on one page', pad({ buttons: new Array(9).fill(null) }), M.pages],
    ['pageCount 0', pad({ pageCount: 0, pageNames: [] }), M.pages],
    ['pageCount 513', pad({ pageCount: 513 }), M.pages],
    ['pageCount 2.5', pad({ pageCount: 2.5 }), M.pages],
    ['pageCount as text', pad({ pageCount: '2' }), M.pages],
    // page names
    ['fewer names than pages', pad({ pageCount: 3, pageNames: ['A'] }), null],
    ['no names at all', pad({ pageCount: 3, pageNames: [] }), null],
    ['names missing', pad({ pageNames: undefined }), M.pageNames],
    ['one name too many', pad({ pageNames: ['A', 'B'] }), M.pageNames],
    ['name of 24 characters', pad({ pageNames: ['x'.repeat(24)] }), null],
    ['name of 25 characters', pad({ pageNames: ['x'.repeat(25)] }), M.pageNames],
    ['number among the names', pad({ pageCount: 2, pageNames: ['A', 2] }), M.pageNames],
    // empty pages
    ['empty pages absent', pad({ intentionalEmptyPages: undefined }), null],
    ['empty pages null', pad({ intentionalEmptyPages: null }), null],
    ['empty page 2 of 3', pad({ pageCount: 3, pageNames: [], intentionalEmptyPages: [2] }), null],
    ['first page listed', pad({ pageCount: 3, pageNames: [], intentionalEmptyPages: [0] }), M.emptyPages],
    ['page past the end', pad({ pageCount: 3, pageNames: [], intentionalEmptyPages: [3] }), M.emptyPages],
    ['fractional page', pad({ pageCount: 3, pageNames: [], intentionalEmptyPages: [1.5] }), M.emptyPages],
    [
      'more marks than pages',
      pad({ pageCount: 2, pageNames: [], intentionalEmptyPages: [1, 1, 1] }),
      M.emptyPages,
    ],
    ['marks not a list', pad({ intentionalEmptyPages: 1 }), M.emptyPages],
    // records
    ['empty slots', pad({ buttons: [null, undefined] }), null],
    ['40 fields', withButton(fields(40)), null],
    ['41 fields', withButton(fields(41)), M.button],
    ['list as a button', withButton(['a']), M.button],
    ['text as a button', withButton('app'), M.button],
    // kind
    ['no kind', withButton({ label: 'A' }), null],
    ['empty kind', withButton({ kind: '' }), null],
    ['known kind', withButton({ kind: 'obs' }), null],
    ['unknown kind', withButton({ kind: 'widget' }), M.kind],
    ['kind rule before field rules', withButton({ [`${'n'.repeat(65)}`]: 1, kind: 'widget' }), M.kind],
    // fields
    ['field name of 65 characters', withButton({ ['n'.repeat(65)]: 'x' }), M.field],
    ['label of 256', withButton({ label: 'x'.repeat(256) }), null],
    ['label of 257', withButton({ label: 'x'.repeat(257) }), M.tooLong],
    ['logo of 3,000,000', withButton({ logoUrl: 'x'.repeat(3_000_000) }), null],
    ['logo of 3,000,001', withButton({ logoUrl: 'x'.repeat(3_000_001) }), M.tooLong],
    ['other text of 8,193', withButton({ command: 'x'.repeat(8193) }), M.tooLong],
    ['record under value', withButton({ value: { a: 'x'.repeat(8000) } }), null],
    ['long record under value', withButton({ value: { a: 'x'.repeat(8190) } }), M.field],
    ['record under launchArgs', withButton({ launchArgs: { a: 1 } }), M.field],
    ['64 texts', withButton({ packageExecutables: texts(64) }), null],
    ['65 texts', withButton({ packageExecutables: texts(65) }), M.field],
    ['list holding a number', withButton({ packageExecutables: ['a', 1] }), M.field],
    ['short mixed list under value', withButton({ value: ['a', 1, true] }), null],
    ['finite number under value', withButton({ value: 3.5 }), null],
    ['NaN', withButton({ value: Number.NaN }), M.number],
    ['infinity', withButton({ launchArgs: Number.POSITIVE_INFINITY }), M.number],
    ['earlier field reports first', withButton({ label: 'x'.repeat(300), value: Number.NaN }), M.tooLong],
    ['number before long text', withButton({ value: Number.NaN, label: 'x'.repeat(300) }), M.number],
    // text fields
    ['symbol holding a number', withButton({ symbol: 5 }), M.field],
    ['label holding a list', withButton({ label: ['a'] }), M.field],
    ['text field null', withButton({ symbol: null, exe: null }), null],
    ['booleans elsewhere', withButton({ custom: true, launchPath: null }), null],
    // links
    ['steam link', withButton({ url: 'steam:' }), null],
    ['capital https', withButton({ url: 'HTTPS://EXAMPLE.COM' }), null],
    ['drive letter path', withButton({ url: 'C:\\Games\\a.exe' }), null],
    ['empty url', withButton({ url: '' }), null],
    ['url without a colon', withButton({ url: 'example.com' }), M.link],
    ['url starting with a digit', withButton({ url: '1http://x' }), M.link],
    // size
    [
      'images over 12 MiB in all',
      pad({
        buttons: Array.from({ length: 5 }, () => ({ logoUrl: 'x'.repeat(2_600_000) })),
      }),
      M.size,
    ],
  ];
  for (const [name, input, message] of cases) {
    if (message === null) assert.doesNotThrow(() => validatePad(input), name);
    else assert.throws(() => validatePad(input), { message }, name);
  }
});

test('validatePad counts the size in UTF-8 bytes and changes nothing', () => {
  // Each "é" is one code unit but two bytes, so the pad is within its field limits and over in bytes.
  const wide = 'é'.repeat(2_999_000);
  const input = pad({ buttons: [{ logoUrl: wide }, { icon: wide }, { soundImage: wide }], pageCount: 1 });
  const before = JSON.stringify(input);
  assert.ok(before.length < MAX_PAD_BYTES);
  assert.throws(() => validatePad(input), { message: M.size });
  assert.equal(JSON.stringify(input), before);
});

test('the size is exact at the limit, with texts JSON escapes, however often the same pictures are checked', () => {
  const texts = [
    'plain',
    'say "hi" and \\ back',
    'tab\t line\n control\u0001 del\u007f',
    'é ✓ 😀',
    'lone \ud800 high',
    '',
  ];
  for (const text of texts) {
    const exact = (buttons: unknown[]) => {
      const { buttons: _, ...rest } = pad();
      return Buffer.byteLength(JSON.stringify({ buttons, ...rest }), 'utf8');
    };
    // Five picture-like texts, filled so that the pad is exactly at the limit.
    const make = (fill: number) => [
      ...Array.from({ length: 5 }, (_, i) => ({
        label: text,
        logoUrl: `data:image/png;base64,${text}${'A'.repeat(Math.floor(fill / 5) + (i === 0 ? fill % 5 : 0))}`,
        value: { note: text },
      })),
      null,
      undefined,
      { exe: text, when: undefined },
    ];
    const base = exact(make(0));
    const atLimit = make(MAX_PAD_BYTES - base);
    assert.equal(exact(atLimit), MAX_PAD_BYTES, text);
    for (const round of [1, 2]) {
      // The second round checks the same texts again, as a save checks a pad more than once.
      assert.doesNotThrow(() => validatePad(pad({ buttons: atLimit, pageCount: 1 })), `${text} ${round}`);
      assert.throws(
        () => validatePad(pad({ buttons: make(MAX_PAD_BYTES - base + 1), pageCount: 1 })),
        { message: M.size },
        `${text} ${round}`,
      );
    }
    // A text of the same length in the same place, now with a character JSON escapes.
    const changed: unknown[] = make(MAX_PAD_BYTES - base - 1);
    changed[0] = { ...(changed[0] as object), logoUrl: `${(changed[0] as { logoUrl: string }).logoUrl}"` };
    assert.equal(exact(changed), MAX_PAD_BYTES + 1, text);
    validatePad(pad({ buttons: atLimit, pageCount: 1 }));
    assert.throws(() => validatePad(pad({ buttons: changed, pageCount: 1 })), { message: M.size }, text);
  }
});
