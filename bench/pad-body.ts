// The whole-pad save body at its costliest valid shape: 8,192 buttons (the edit and its base) of
// 40 fields, each button's fields in an order of its own. The route's parse beside JSON.parse of
// the same bytes, as event-loop time (the longest the loop is held at once) and as time to the
// parsed body; each round is a new body, since the engine keeps what it built for earlier orders.
import { parseJsonFixedShapeOffLoop } from '../app/server/json-fixed-shape.js';
import { watchLoop } from '../test/support/loop-watch.js';
import { shuffledButtons } from '../test/support/pad-buttons.js';
import { ms, summary } from './lib-stats.js';

const ROUNDS = 9;
const GOAL_MS = 100;

function body(round: number): string {
  return JSON.stringify({
    buttons: shuffledButtons(4096, 40, 2 * round + 1),
    base: { buttons: shuffledButtons(4096, 40, 2 * round + 2), pageCount: 512, pageNames: [] },
    pageCount: 512,
    pageNames: [],
    intentionalEmptyPages: [],
    revision: 1,
  });
}

/** The longest the loop was held at once while `parse` ran, and the time until its value. */
async function timed(
  parse: (text: string) => unknown,
  text: string,
): Promise<{ held: number; total: number }> {
  const watch = watchLoop();
  const started = performance.now();
  await parse(text);
  const total = performance.now() - started;
  return { held: await watch.stop(), total };
}

export default async function run(): Promise<void> {
  const route = { held: [] as number[], total: [] as number[] };
  const plain = { held: [] as number[], total: [] as number[] };
  let bytes = 0;
  // A first round that is not counted: the ordering thread starts.
  await parseJsonFixedShapeOffLoop(body(ROUNDS * 2));
  for (let round = 0; round < ROUNDS; round++) {
    // Each parser reads a body of its own orders, first and second in turn.
    const [mine, theirs] = [body(2 * round), body(2 * round + 1)];
    bytes = Buffer.byteLength(mine);
    const runs: Array<[typeof route, (text: string) => unknown, string]> = [
      [route, parseJsonFixedShapeOffLoop, mine],
      [plain, JSON.parse, theirs],
    ];
    if (round % 2 === 1) runs.reverse();
    for (const [figures, parse, text] of runs) {
      const { held, total } = await timed(parse, text);
      figures.held.push(held);
      figures.total.push(total);
    }
  }
  const mib = (bytes / 1024 / 1024).toFixed(2);
  console.log(
    `/api/buttons body: 8,192 buttons of 40 fields in shuffled orders, ${mib} MiB, ${ROUNDS} rounds`,
  );
  for (const [name, figures, goal] of [
    ["route's parse:   ", route, ` (goal: loop held <= ${GOAL_MS} ms)`],
    ['plain JSON.parse:', plain, ''],
  ] as const) {
    const held = summary(figures.held);
    const total = summary(figures.total);
    console.log(
      `  ${name} loop held median ${ms(held.median)}, p99 ${ms(held.p99)}; parsed after median ${ms(total.median)}${goal}`,
    );
  }
}
