// Reading JSON with one key order per text: what JSON.parse accepts and refuses, the values it
// gives, and objects whose keys follow the order in which the text first names them.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  parseJsonFixedShape,
  parseJsonFixedShapeOffLoop,
  THREAD_CHARS,
} from '../app/server/json-fixed-shape.js';
import { shuffledButtons } from './support/pad-buttons.js';

type Outcome = { value: unknown } | { refused: true };

function outcome(parse: (text: string) => unknown, text: string): Outcome {
  try {
    return { value: parse(text) };
  } catch (error) {
    assert.ok(error instanceof SyntaxError, `${JSON.stringify(text)}: ${error}`);
    return { refused: true };
  }
}

/** Every object's own keys, in order, throughout a value. */
function keyOrders(value: unknown, out: string[][] = []): string[][] {
  if (Array.isArray(value)) for (const item of value) keyOrders(item, out);
  else if (value && typeof value === 'object') {
    out.push(Object.keys(value));
    for (const item of Object.values(value)) keyOrders(item, out);
  }
  return out;
}

/** The same outcome as JSON.parse: refused alike, or equal values. */
function sameAsJson(text: string): string | null {
  const expected = outcome(JSON.parse, text);
  const actual = outcome(parseJsonFixedShape, text);
  try {
    assert.deepStrictEqual(actual, expected);
    return null;
  } catch {
    return text;
  }
}

test('what JSON.parse accepts and refuses, and the values it gives', () => {
  const texts = [
    // Accepted.
    '{}',
    '[]',
    ' \t\r\n{ "a" : [ 1 , -0 , 2.5e-3 , 1E+2 , true , false , null , "x" ] } \n',
    '"\\"\\\\\\/\\b\\f\\n\\r\\t\\u00e9\\ud83c\\udf9b\\ud800"',
    '[{"b":0,"a":0},{"a":1,"b":2,"a":3}]',
    '[{"b":0},{"\\u0062":1,"a":2,"b":3}]',
    '{"ç":1,"é":{"ç":[{"é":2,"ç":3}]}}',
    '[[[{"z":{"y":{"x":1,"w":2},"v":3}},{"v":4,"z":5}]]]',
    '{"1":"one","0":"zero","a":"letter"}',
    '[{"a":"x","b":"y"},{"b":"[{\\"}","a":"]}:,"}]',
    '123',
    '"text"',
    // Refused.
    '',
    ' ',
    '{"a" 1}',
    '{"a":1,}',
    '{,}',
    '{"a":1,,"b":2}',
    '{"a"::1}',
    '{1:2}',
    "{'a':1}",
    '{"a":1 "b":2}',
    '{"a":1}}',
    '{"a":1',
    '{"a":[1}',
    '[{]',
    '[1,]',
    '[,1]',
    '[1,,2]',
    '[1 2]',
    '[true false]',
    '[01]',
    '[-]',
    '[.5]',
    '[1.]',
    '[1e]',
    '[+1]',
    '[tru]',
    '[nul]',
    '[NaN]',
    '"abc',
    '"\\u12"',
    '"\\q"',
    '"a\u0001b"',
    '"tab\there"',
    '\ufeff{}',
    '{"a":1}x',
    // Reordered objects that stay refused: the fault moves with its member.
    '[{"b":0,"a":0},{"a":1,"b":"\\q"}]',
    '[{"b":0,"a":0},{"a":01,"b":2}]',
    '[{"b":0,"a":0},{"a":"\u0001","b":2}]',
    '[{"b":0,"a":0},{"a":1,"b":tru}]',
  ];
  assert.deepEqual(
    texts.filter((text) => sameAsJson(text) !== null),
    [],
  );
});

test('objects follow the order in which the text first names their keys; "__proto__" stays a key', () => {
  const text = '[{"id":1,"kind":"a","label":"x"},{"label":"y","id":2},{"extra":0,"kind":"b","id":3}]';
  assert.deepEqual(keyOrders(parseJsonFixedShape(text)), [
    ['id', 'kind', 'label'],
    ['id', 'label'],
    ['id', 'kind', 'extra'],
  ]);
  const proto = parseJsonFixedShape('[{"a":1},{"__proto__":{"polluted":true},"a":2}]') as object[];
  assert.deepEqual(Object.keys(proto[1]), ['a', '__proto__']);
  assert.equal(Object.getPrototypeOf(proto[1]), Object.prototype);
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
});

test('buttons in shuffled key orders: the values of JSON.parse, one key order for all', () => {
  const buttons = shuffledButtons(500, 40, 7).map((button, slot) => ({ ...button, f3: { inner: [slot] } }));
  const text = JSON.stringify({ buttons, revision: 1 });
  const parsed = parseJsonFixedShape(text) as { buttons: Record<string, unknown>[] };
  assert.deepEqual(parsed, JSON.parse(text));
  const orders = new Set(parsed.buttons.map((button) => Object.keys(button).join()));
  assert.deepEqual([...orders], [Object.keys(buttons[0]).join()]);
});

test('texts a character away from valid ones are accepted and refused as JSON.parse does them', () => {
  const seeds = [
    '[{"b":0,"a":[1,2,{"d":"x","c":null}]},{"a":true,"b":-1.5e3,"c":"\\u0041\\n"}]',
    '{"buttons":[{"label":"A","id":"1"},{"id":"2","label":"B","icon":"data:x"}],"pageCount":1}',
  ];
  const alphabet = ' {}[]:,"\\0123456789-+.eEtrufalsn\u0001';
  let seed = 11;
  const random = (n: number) => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed % n;
  };
  const differing: string[] = [];
  for (let round = 0; round < 4000; round++) {
    const base = seeds[round % seeds.length];
    const at = random(base.length);
    const char = alphabet[random(alphabet.length)];
    const edits = [
      base.slice(0, at) + base.slice(at + 1),
      base.slice(0, at) + char + base.slice(at),
      base.slice(0, at) + char + base.slice(at + 1),
    ];
    for (const text of edits) {
      const different = sameAsJson(text);
      if (different !== null) differing.push(different);
    }
  }
  assert.deepEqual(differing, []);
});

test('long texts are put in order on a thread of their own, with the same outcome', async () => {
  const buttons = shuffledButtons(2000, 40, 9);
  const text = JSON.stringify({ buttons });
  assert.ok(text.length >= THREAD_CHARS);
  const inOrder = JSON.stringify({ buttons: buttons.map((button) => ({ ...buttons[0], ...button })) });
  const broken = `${text.slice(0, -2)},]}`;
  const [shuffled, ordered] = (await Promise.all([
    parseJsonFixedShapeOffLoop(text),
    parseJsonFixedShapeOffLoop(inOrder),
  ])) as { buttons: object[] }[];
  assert.deepEqual(shuffled, JSON.parse(text));
  assert.equal(new Set(shuffled.buttons.map((button) => Object.keys(button).join())).size, 1);
  assert.deepEqual(ordered, JSON.parse(inOrder));
  await assert.rejects(parseJsonFixedShapeOffLoop(broken), SyntaxError);
});
