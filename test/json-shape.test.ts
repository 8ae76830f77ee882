import assert from 'node:assert/strict';
import { test } from 'node:test';
import { JsonShapeCounter } from '../app/server/http-app.js';

const WIDE = { values: 1e9, containers: 1e9, depth: 64, members: 1e9 };

function count(chunks: Uint8Array[]) {
  const counter = new JsonShapeCounter(WIDE);
  for (const chunk of chunks) assert.equal(counter.feed(chunk), true);
  return { values: counter.values, containers: counter.containers, depth: counter.depth };
}

test('the shape count is the same wherever a body is cut, escapes and quotes inside texts included', () => {
  const text = JSON.stringify({
    a: 'plain',
    b: 'with \\"quoted\\" and \\\\ slashes\\',
    c: ['x"y', 'back\\slash', 'ünï\u2028', 12, true, null, { d: [[], {}] }],
    e: '"{[,]}:"',
  });
  const bytes = Buffer.from(text);
  const whole = count([bytes]);
  assert.deepEqual(whole, { values: 20, containers: 6, depth: 0 });
  for (let cut = 1; cut < bytes.length; cut += 1) {
    assert.deepEqual(count([bytes.subarray(0, cut), bytes.subarray(cut)]), whole, `cut at ${cut}`);
  }
});
