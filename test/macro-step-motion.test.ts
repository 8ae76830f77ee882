import assert from 'node:assert/strict';
import { test } from 'node:test';
import { autoScrollSpeed, dropIndex, rowShift } from '../app/public/lib/macro-step-motion.js';

test('auto-scroll speed near the edges of the editor content', () => {
  const cases: [number, number][] = [
    [480, 20 / 3],
    [500, 40 / 3],
    [520, 14],
    [300, 0],
    [120, -20 / 3],
    [60, -14],
  ];
  for (const [y, speed] of cases) assert.ok(Math.abs(autoScrollSpeed(y, 100, 500) - speed) < 1e-9, `y ${y}`);
});

test('a dragged row changes places when its edge crosses the neighbour midline', () => {
  const boxes = [0, 60, 120].map((top) => ({ top, height: 50, middle: top + 25 }));
  const cases: [number, number, number][] = [
    [0, 34, 0],
    [0, 36, 1],
    [0, 96, 2],
    [2, 86, 2],
    [2, 84, 1],
    [2, 24, 0],
    [1, 60, 1],
  ];
  for (const [from, top, to] of cases)
    assert.equal(dropIndex(boxes, from, top), to, `from ${from} at ${top}`);
  assert.deepEqual(
    [0, 1, 2].map((i) => rowShift(i, 0, 2, 60)),
    [0, -60, -60],
  );
  assert.deepEqual(
    [0, 1, 2].map((i) => rowShift(i, 2, 1, 60)),
    [0, 60, 0],
  );
  assert.deepEqual(
    [0, 1, 2].map((i) => rowShift(i, 1, 1, 60)),
    [0, 0, 0],
  );
});
