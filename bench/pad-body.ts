// The whole-pad save body at its costliest valid shape: 8,192 buttons (the edit and its base) of
// 40 fields, each button's fields in an order of its own. The route's parse beside JSON.parse of
// the same bytes; each round is a new body, since the engine keeps what it built for earlier orders.
import { parseJsonFixedShape } from '../app/json-fixed-shape.js';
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

function timed(parse: (text: string) => unknown, text: string): number {
  const started = performance.now();
  parse(text);
  return performance.now() - started;
}

export default async function run(): Promise<void> {
  const route: number[] = [];
  const plain: number[] = [];
  let bytes = 0;
  for (let round = 0; round < ROUNDS; round++) {
    // Each parser reads a body of its own orders, first and second in turn.
    const [mine, theirs] = [body(2 * round), body(2 * round + 1)];
    bytes = Buffer.byteLength(mine);
    if (round % 2 === 0) {
      route.push(timed(parseJsonFixedShape, mine));
      plain.push(timed(JSON.parse, theirs));
    } else {
      plain.push(timed(JSON.parse, theirs));
      route.push(timed(parseJsonFixedShape, mine));
    }
  }
  const ours = summary(route);
  const baseline = summary(plain);
  const mib = (bytes / 1024 / 1024).toFixed(2);
  console.log(
    `/api/buttons body: 8,192 buttons of 40 fields in shuffled orders, ${mib} MiB, ${ROUNDS} rounds`,
  );
  console.log(
    `  route's parse:      median ${ms(ours.median)}, p99 ${ms(ours.p99)} (goal: <= ${GOAL_MS} ms)`,
  );
  console.log(`  plain JSON.parse:   median ${ms(baseline.median)}, p99 ${ms(baseline.p99)}`);
}
