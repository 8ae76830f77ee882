import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createWheelPager, type WheelLike } from '../app/public/deck-navigation.js';

type Step = { at: number; dy?: number; dx?: number; mode?: number; legacy?: number } & Partial<WheelLike>;

/** Plays wheel events at given times; answers the pages shown after each and the cancelled ones. */
function play(steps: Step[], pageCount = 5, start = 0) {
  let page = start;
  let clock = 0;
  const pager = createWheelPager({
    getPage: () => page,
    getPageCount: () => pageCount,
    selectPage: (next) => {
      page = next;
    },
    pageHeight: () => 300,
    now: () => clock,
  });
  const pages: number[] = [];
  const cancelled: boolean[] = [];
  for (const { at, dy = 0, dx = 0, mode = 0, legacy, ...rest } of steps) {
    clock = at;
    let prevented = false;
    pager({
      cancelable: true,
      deltaX: dx,
      deltaY: dy,
      deltaMode: mode,
      wheelDeltaY: legacy ?? 0,
      buttons: 0,
      target: null,
      ...rest,
      preventDefault() {
        prevented = true;
      },
    });
    pages.push(page);
    cancelled.push(prevented);
  }
  return { pages, cancelled };
}

/** A trackpad swipe: `count` events of `dy` px, 16 ms apart from `at`. */
const swipe = (at: number, dy: number, count: number): Step[] =>
  Array.from({ length: count }, (_, i) => ({ at: at + i * 16, dy }));

describe('wheel pager', () => {
  const cases: Array<{ name: string; steps: Step[]; pageCount?: number; start?: number; pages: number[] }> = [
    {
      name: 'notches 45 ms or more apart turn a page each, up to the last page',
      steps: [0, 50, 100, 150, 200].map((at) => ({ at, dy: 100, legacy: -120 })),
      pageCount: 3,
      pages: [1, 2, 2, 2, 2],
    },
    {
      name: 'a notch reported twice within 45 ms counts once',
      steps: [
        { at: 0, dy: 100, legacy: -120 },
        { at: 30, dy: 100, legacy: -120 },
        { at: 80, dy: 100, legacy: -120 },
      ],
      pages: [1, 1, 2],
    },
    {
      name: 'line deltas are notches, upwards too',
      steps: [
        { at: 0, dy: -3, mode: 1 },
        { at: 100, dy: -3, mode: 1 },
      ],
      start: 3,
      pages: [2, 1],
    },
    {
      name: 'a 300 px swipe with its inertia turns one page; after a 220 ms pause another',
      steps: [...swipe(0, 20, 15), ...swipe(15 * 16 + 220, 20, 4)],
      pages: [0, 0, 1, ...Array(12).fill(1), 1, 1, 2, 2],
    },
    {
      name: 'a pause just under 220 ms keeps the gesture going',
      steps: [...swipe(0, 30, 2), { at: 16 + 219, dy: 30 }, { at: 16 + 219 + 16, dy: 30 }],
      pages: [0, 1, 1, 1],
    },
    {
      name: 'moving back 48 px against the turned direction turns back at once',
      steps: [...swipe(0, 25, 2), { at: 40, dy: -20 }, { at: 56, dy: -20 }, { at: 72, dy: -10 }],
      start: 2,
      pages: [2, 3, 3, 3, 2],
    },
    {
      name: 'in the same direction after a reversal the distance starts again',
      steps: [
        { at: 0, dy: 30 },
        { at: 16, dy: -30 },
        { at: 32, dy: 30 },
        { at: 48, dy: 30 },
      ],
      pages: [0, 0, 0, 1],
    },
    {
      name: 'page deltas count the pad height',
      steps: [{ at: 0, dy: 0.2, mode: 2 }],
      pages: [1],
    },
    {
      name: 'small trackpad deltas that are multiples of 120 are not notches',
      steps: [
        { at: 0, dy: 4, legacy: -120 },
        { at: 16, dy: 4, legacy: -120 },
      ],
      pages: [0, 0],
    },
    {
      name: 'the larger horizontal delta wins',
      steps: [{ at: 0, dx: 60, dy: 10 }],
      pages: [1],
    },
  ];
  for (const { name, steps, pageCount, start, pages } of cases) {
    it(name, () => assert.deepEqual(play(steps, pageCount, start).pages, pages));
  }

  it('swallows the gesture at the last page but leaves what is not its own alone', () => {
    const atEnd = play([{ at: 0, dy: 100, legacy: -120 }], 3, 2);
    assert.deepEqual(atEnd, { pages: [2], cancelled: [true] });
    const button = { closest: (selector: string) => (selector.includes('button') ? {} : null) };
    const left = play(
      [
        { at: 0, dy: 100, ctrlKey: true },
        { at: 300, dy: 100, metaKey: true },
        { at: 600, dy: 100, buttons: 1 },
        { at: 900, dy: 100, target: button },
        { at: 1200, dy: 100, cancelable: false },
        { at: 1500, dy: 100, defaultPrevented: true },
        { at: 1800, dy: 0 },
      ],
      5,
    );
    assert.deepEqual(left, { pages: [0, 0, 0, 0, 0, 0, 0], cancelled: Array(7).fill(false) });
    assert.deepEqual(play([{ at: 0, dy: 300 }], 1), { pages: [0], cancelled: [false] });
  });

  it('does nothing while blocked', () => {
    let page = 0;
    const pager = createWheelPager({
      getPage: () => page,
      getPageCount: () => 4,
      selectPage: (next) => {
        page = next;
      },
      isBlocked: () => true,
      now: () => 0,
    });
    let prevented = false;
    const turned = pager({
      cancelable: true,
      deltaY: 200,
      preventDefault: () => {
        prevented = true;
      },
    });
    assert.equal(turned, false);
    assert.equal(prevented, false);
    assert.equal(page, 0);
  });
});
