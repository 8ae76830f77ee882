// Bodies built to cost the server far more than their size: a few kilobytes of gzip that inflate
// to millions of empty objects, or nesting millions deep. They are refused while they arrive.
import assert from 'node:assert/strict';
import http from 'node:http';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { after, before, describe, test } from 'node:test';
import zlib from 'node:zlib';
import { JSON_SHAPES } from '../app/pad/pad-routes.js';
import type { Component } from '../app/server/component.js';
import { JsonShapeCounter } from '../app/server/http-app.js';
import { INVALID_JSON_MESSAGE, jsonLimitFor, TOO_LARGE_MESSAGE } from '../app/server/request-limits.js';
import { type ComponentApp, startComponentApp } from './support/component-app.js';
import { watchLoop } from './support/loop-watch.js';
import { shuffledButtons } from './support/pad-buttons.js';

/**
 * Used both as the route's byte limit and to size the plain body below, so that body stays within
 * the limit even if the limit changes.
 */
const LIMIT = jsonLimitFor('/api/buttons');

/**
 * Resolves for any status, so callers must check it themselves; it rejects only on a request
 * error. `ms` runs from before the request is made until the reply has been read.
 */
function post(
  port: number,
  path: string,
  body: Buffer,
  headers: Record<string, string> = {},
): Promise<{ status: number; text: string; ms: number }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path,
        headers: { 'content-type': 'application/json', 'content-length': String(body.length), ...headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            text: Buffer.concat(chunks).toString('utf8'),
            ms: performance.now() - started,
          }),
        );
      },
    );
    // The server may answer and close before the whole body is written.
    req.on('error', reject);
    // The body goes out in one piece with its exact length declared. For gzip that is the
    // compressed length, so the header says nothing about the inflated size.
    req.end(body);
  });
}

/** A list of `count` copies of `unit` as one buffer, without building the text first. */
function repeated(unit: string, count: number): Buffer {
  const one = Buffer.from(`${unit},`);
  // Two brackets plus `count` units with their commas, less the last comma. Three copies of `{}`
  // take 2 + 3 * 3 - 1 = 10 bytes: `[{},{},{}]`. The buffer starts with arbitrary memory, which is
  // fine only because the steps below write every byte. `count` must be at least 1.
  const out = Buffer.allocUnsafe(2 + count * one.length - 1);
  out[0] = 0x5b;
  for (let i = 0; i < count; i += 1) one.copy(out, 1 + i * one.length);
  // The last copy ends in a comma, and the closing bracket overwrites it. In the ten-byte example
  // that is byte 9.
  out[out.length - 1] = 0x5d;
  return out;
}

function nested(depth: number): Buffer {
  // Balanced, so it is valid JSON and only its depth can be objected to: a depth of 3 gives
  // `[[[]]]`.
  return Buffer.concat([Buffer.alloc(depth, '['), Buffer.alloc(depth, ']')]);
}

describe('hostile JSON bodies', () => {
  let server: ComponentApp;
  // Shared by the tests of this group and filled by the route, one entry for each body that
  // reaches it. A test that checks it after an earlier one has sent accepted bodies must empty it
  // first.
  const seen: number[] = [];
  let lastBody: unknown = null;
  const component: Component = {
    name: 'pad save stand-in',
    register(app) {
      const shape = { jsonShape: JSON_SHAPES['/api/buttons'], fixedShapeJson: true };
      app.post('/api/buttons', { bodyLimit: LIMIT, config: shape }, (request) => {
        const body = request.body as { buttons?: unknown[] };
        // A body without a list is recorded as -1 rather than skipped, so an empty `seen` really
        // means that the handler never ran.
        seen.push(Array.isArray(body.buttons) ? body.buttons.length : -1);
        lastBody = body;
        return { ok: true };
      });
      // Registered without a body limit or shape of its own, so it runs under the app's defaults.
      app.post('/api/small', (request) => ({ ok: true, kind: typeof request.body }));
    },
  };
  before(async () => {
    server = await startComponentApp([component]);
  });
  after(() => server.close());

  test('inflating or plain, flat or deep: each is refused within 500 ms of loop time and 300 MB', async () => {
    const flat = repeated('{}', 8_000_000);
    const flatGzip = zlib.gzipSync(flat, { level: 9 });
    const deepGzip = zlib.gzipSync(nested(12_000_000), { level: 9 });
    // Each `{}` takes three bytes with its comma, so n copies make 3n + 1 bytes, at least one
    // below the limit. The refusal therefore has to come from what the body contains, not from its
    // length.
    const plain = repeated('{}', Math.floor((LIMIT - 2) / 3));
    assert.ok(flatGzip.length < 40_000, `gzip of ${flatGzip.length} bytes`);
    assert.ok(plain.length <= LIMIT);
    const gzip = { 'content-encoding': 'gzip' };
    // Each round is a function, so nothing is sent until the memory and loop measurements are
    // running.
    const rounds: Array<[string, () => Promise<Array<{ status: number; text: string }>>]> = [
      ['8 million {} in gzip', async () => [await post(server.port, '/api/buttons', flatGzip, gzip)]],
      [
        'nesting 12 million deep in gzip',
        async () => [await post(server.port, '/api/buttons', deepGzip, gzip)],
      ],
      ['plain 24 MiB of {}', async () => [await post(server.port, '/api/buttons', plain)]],
      [
        'six gzip bodies at once',
        () => Promise.all(Array.from({ length: 6 }, () => post(server.port, '/api/buttons', flatGzip, gzip))),
      ],
    ];
    for (const [name, send] of rounds) {
      // `global.gc` exists only when the runtime is started with it exposed; without it the
      // baseline may include garbage from the round before.
      global.gc?.();
      const baseline = process.memoryUsage.rss();
      let peak = baseline;
      // This timer runs on the same event loop as the server, so it takes no samples while the
      // loop is blocked. The extra reading after the round catches growth that happened since the
      // last sample.
      const sampler = setInterval(() => {
        peak = Math.max(peak, process.memoryUsage.rss());
      }, 5);
      // Client and server share this process, so the delay covers the work of both. The histogram
      // counts nanoseconds, hence the division by 1e6 below.
      const delay = monitorEventLoopDelay({ resolution: 5 });
      delay.enable();
      const replies = await send();
      delay.disable();
      clearInterval(sampler);
      peak = Math.max(peak, process.memoryUsage.rss());
      for (const reply of replies) {
        assert.equal(reply.status, 413, `${name}: ${reply.text}`);
        assert.deepEqual(JSON.parse(reply.text), { error: TOO_LARGE_MESSAGE }, name);
      }
      const blockedMs = delay.max / 1e6;
      assert.ok(blockedMs < 500, `${name}: the loop was blocked for ${blockedMs.toFixed(0)} ms`);
      const grownMb = (peak - baseline) / 1e6;
      assert.ok(grownMb < 300, `${name}: memory grew by ${grownMb.toFixed(0)} MB`);
    }
    assert.deepEqual(seen, [], 'no hostile body reached the route');
  });

  test('the largest pad a save can hold still passes, compressed too', async () => {
    const list = Array.from({ length: 16 }, (_, i) => `C:\\Apps\\app${i}.exe`);
    const button = (slot: number) => {
      const record: Record<string, unknown> = { id: `b${slot}`, packageExecutables: list };
      // `id` and `packageExecutables` already make two keys, so the loop adds `f0` to `f37` and
      // stops at 40. The shown form adds two more, which makes 42 for each button in the base.
      for (let field = 0; Object.keys(record).length < 40; field += 1) record[`f${field}`] = 'x';
      return record;
    };
    const buttons = Array.from({ length: 4096 }, (_, slot) => button(slot));
    // The base in the shown form, with the two fields only the server adds.
    const shown = buttons.map((entry) => ({ ...entry, availability: 'missing', unavailableReason: 'Gone.' }));
    const body = Buffer.from(
      JSON.stringify({
        buttons,
        base: { buttons: shown, pageCount: 512, pageNames: Array(512).fill('Page') },
        pageCount: 512,
        pageNames: Array(512).fill('Page'),
        intentionalEmptyPages: [],
        revision: 1,
      }),
    );
    seen.length = 0;
    const plain = await post(server.port, '/api/buttons', body);
    assert.equal(plain.status, 200, plain.text);
    const packed = await post(server.port, '/api/buttons', zlib.gzipSync(body), {
      'content-encoding': 'gzip',
    });
    assert.equal(packed.status, 200, packed.text);
    // Two entries, one for the plain body and one for the compressed one, each with all 4,096
    // buttons.
    assert.deepEqual(seen, [4096, 4096]);
  });

  test('the costliest bodies the count lets through are accepted and stay within the memory bound', async (t) => {
    const limit = JSON_SHAPES['/api/buttons'];
    // One counter runs through all the shapes, so no generated text or key is ever repeated.
    let next = 0;
    // A small margin below the allowed number of entries in one list or object.
    const width = limit.members - 8;
    /** `count` entries made by `unit`, in lists as long as allowed. */
    const lists = (count: number, unit: () => string) => {
      const out: string[] = [];
      // Cuts the entries into full lists and one shorter rest: with a width of 4, ten entries
      // become lists of 4, 4 and 2.
      for (let done = 0; done < count; done += width) {
        out.push(`[${Array.from({ length: Math.min(width, count - done) }, unit).join(',')}]`);
      }
      return out.join(',');
    };
    // The lists count as values too, and so do the outer object, its key and the outer list. With
    // 1,000 values and a width of 100, this leaves 1,000 - 20 - 64 = 916 entries; their 10 lists
    // and the 3 outer values bring the total to 929, close to the limit but under it.
    const room = limit.values - 2 * Math.ceil(limit.values / width) - 64;
    // A key and its value count as two entries, so half of `width` in pairs fills an object. With
    // the object itself it costs `width + 1` values, which is why `room` is divided by that below.
    const wideObject = () => `{${Array.from({ length: width / 2 }, () => `"k${next++}":0`).join(',')}}`;
    // The same reserve for containers, since every list around the objects is a container as well.
    const objects = limit.containers - 2 * Math.ceil(limit.containers / width) - 64;
    const shapes: Array<[string, string]> = [
      // Different texts in the longest lists allowed, up to the value limit.
      ['different texts', `{"buttons":[${lists(room, () => `"t${next++}"`)}]}`],
      // Objects as wide as allowed, with different keys.
      ['different keys', `{"buttons":[${lists(Math.floor(room / (width + 1)), wideObject)}]}`],
      // As many objects as allowed, the rest numbers.
      ['objects', `{"buttons":[${lists(objects, () => '{}')},${lists(room - objects, () => '0')}]}`],
    ];
    for (const [name, text] of shapes) {
      const body = Buffer.from(text);
      global.gc?.();
      // Taken after the body is built, so the growth checked below leaves out the test's own text
      // and buffer. Memory is read once more after the reply; no peak is sampled here.
      const baseline = process.memoryUsage.rss();
      const started = performance.now();
      const reply = await post(server.port, '/api/buttons', body);
      assert.equal(reply.status, 200, `${name}: ${reply.text.slice(0, 200)}`);
      const grownMb = (process.memoryUsage.rss() - baseline) / 1e6;
      // About 0.1 to 0.4 s on an idle machine; not asserted, since other test files share the CPU.
      t.diagnostic(
        `${name}: ${(body.length / 1e6).toFixed(1)} MB in ${(performance.now() - started).toFixed(0)} ms`,
      );
      assert.ok(grownMb < 300, `${name}: memory grew by ${grownMb.toFixed(0)} MB`);
    }
  });

  test('buttons whose fields come in shuffled orders reach the pad route in one order; broken JSON is refused', async (t) => {
    const text = JSON.stringify({
      buttons: shuffledButtons(4096, 40, 3),
      base: { buttons: shuffledButtons(4096, 40, 4) },
      revision: 1,
    });
    seen.length = 0;
    const watch = watchLoop();
    const reply = await post(server.port, '/api/buttons', Buffer.from(text));
    const held = await watch.stop();
    assert.equal(reply.status, 200, reply.text);
    // Beside JSON.parse of a body like it (orders of its own: the engine keeps the layouts it built).
    const other = JSON.stringify({
      buttons: shuffledButtons(4096, 40, 5),
      base: { buttons: shuffledButtons(4096, 40, 6) },
      revision: 1,
    });
    const started = performance.now();
    JSON.parse(other);
    const plain = performance.now() - started;
    t.diagnostic(
      `8,192 shuffled buttons: the loop held at most ${held.toFixed(0)} ms; JSON.parse ${plain.toFixed(0)} ms`,
    );
    // The bound is relative, so it scales with the speed of the machine: if JSON.parse takes 200
    // ms, the loop may be held for less than 100 ms at a time.
    assert.ok(
      held < plain / 2,
      `the loop was held ${held.toFixed(0)} ms; JSON.parse takes ${plain.toFixed(0)} ms`,
    );
    const body = lastBody as { buttons: object[]; base: { buttons: object[] } };
    // Deep equality ignores the order of keys, so this proves only that no field or value was lost
    // or changed. The order is checked separately below.
    assert.deepEqual(body, JSON.parse(text));
    // Each button becomes its key names joined in order. `a,b` and `b,a` would be two entries in
    // the set, so a size of 1 means that all 8,192 buttons share one order.
    const orders = new Set([...body.buttons, ...body.base.buttons].map((b) => Object.keys(b).join()));
    assert.equal(orders.size, 1);

    // A trailing comma, an escape JSON does not know (`\q`), and text after the end of the value.
    for (const broken of ['{"buttons":[{"a":1,}]}', '{"buttons":[{"b":1,"a":"\\q"}]}', '{"buttons":[]}x']) {
      const refused = await post(server.port, '/api/buttons', Buffer.from(broken));
      assert.deepEqual(
        [refused.status, JSON.parse(refused.text)],
        [400, { error: INVALID_JSON_MESSAGE }],
        broken,
      );
    }
    // Only the valid body was recorded; none of the three broken ones reached the handler.
    assert.deepEqual(seen, [4096]);
  });

  test('routes with small bodies have their own, far smaller bound', async () => {
    // 210,001 bytes holding 70,001 containers, the list included. The last check of this test
    // shows that the pad route's container bound alone would let that many through.
    const many = repeated('{}', 70_000);
    const reply = await post(server.port, '/api/small', many);
    assert.equal(reply.status, 413, reply.text);
    assert.equal((await post(server.port, '/api/small', repeated('{}', 1000))).status, 200);
    assert.ok(JSON_SHAPES['/api/buttons'].containers > 300_000);
  });
});

test('the shape counter reads strings and escapes across any split of the text', () => {
  // A depth of 3 makes the four nested lists of the 'too deep' case one too many. The other bounds
  // are far above what these texts need.
  const limit = { values: 1_000, containers: 1_000, depth: 3, members: 1_000 };
  const cases: Array<[string, string, { values: number; containers: number } | 'refused']> = [
    ['brackets inside a string do not count', '{"a":"[[[[{{{{"}', { values: 3, containers: 1 }],
    ['escaped quotes stay inside the string', '["x\\"[[[[", "\\\\", 1]', { values: 4, containers: 1 }],
    ['scalars count once each', '[true,false,null,-1.5e3, 7]', { values: 6, containers: 1 }],
    ['keys count as values', '{"a":{"b":[]}}', { values: 5, containers: 3 }],
    ['too deep', '[[[[]]]]', 'refused'],
    ['multi-byte text', '["ação ✓ 🎛", {"ç":"\\u00e7"}]', { values: 5, containers: 2 }],
  ];
  for (const [name, text, expected] of cases) {
    const bytes = Buffer.from(text);
    // Splits at every byte, so some fall inside an escape or a multi-byte character. The first and
    // last split feed one empty piece.
    for (let split = 0; split <= bytes.length; split += 1) {
      // The counter keeps its state and totals between calls, so every split needs a fresh one.
      const counter = new JsonShapeCounter(limit);
      const fits = counter.feed(bytes.subarray(0, split)) && counter.feed(bytes.subarray(split));
      if (expected === 'refused') assert.equal(fits, false, `${name} split at ${split}`);
      else {
        assert.equal(fits, true, `${name} split at ${split}`);
        assert.deepEqual(
          { values: counter.values, containers: counter.containers },
          expected,
          `${name} split at ${split}`,
        );
      }
    }
  }
  // The list itself is a value, so `[1,2,3]` counts as four.
  const counter = new JsonShapeCounter({ values: 3, containers: 10, depth: 10, members: 10 });
  assert.equal(counter.feed(Buffer.from('[1,2,3]')), false, 'four values over a limit of three');
  // Here only `members` can refuse. Exactly four entries pass, and two keys with their values are
  // four; three pairs make six, although their seven values are far below the limit of 100.
  const narrow = { values: 100, containers: 10, depth: 10, members: 4 };
  const wide = new JsonShapeCounter(narrow);
  assert.equal(wide.feed(Buffer.from('[[1,2,3,4],{"a":1,"b":2}]')), true, 'four entries each');
  assert.equal(new JsonShapeCounter(narrow).feed(Buffer.from('{"a":1,"b":2,"c":3}')), false, 'six entries');
});
