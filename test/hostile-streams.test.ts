// A paired phone whose event stream stops reading must not make the server keep every event for
// it: past a bound its stream is closed, past a bound over all streams the ones furthest behind
// are, and streams that read get every event.
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { after, before, test } from 'node:test';
import { isTrustedLocalRequest } from '../app/phone-link/pairing.js';
import { createEventStream, eventWireText, MAX_QUEUED_BYTES } from '../app/server/event-stream.js';
import type { ServerEvent } from '../app/server/types.js';
import { type ComponentApp, startComponentApp, TEST_PAIRING_CODE } from './support/component-app.js';
import { waitUntil } from './support/wait.js';

// Phones only: no presence, no opening events.
const SOURCES = {
  isDisconnected: () => false,
  touchPhone: () => {},
  isTrustedLocal: isTrustedLocalRequest,
  opening: () => [],
};
/**
 * The first two tests share this stream set, so a phone of the first may still be listed when the
 * second starts. Code that needs its own client has to tell it from the ones already there.
 */
const events = createEventStream({ sources: SOURCES });
let server: ComponentApp;
before(async () => {
  server = await startComponentApp([events.component]);
});
// Node's HTTP server does not finish closing while responses are open, and an event stream has no
// end of its own, so the streams are ended first.
after(async () => {
  events.endAll();
  await server.close();
});

/**
 * Raw HTTP text; the empty line at the end completes the headers. stalledPhone swaps the literal
 * "session=s" for its own session, so rewording the query here would leave every stalled phone on
 * session "s" without an error.
 */
const PHONE_STREAM =
  'GET /api/events?client=mobile&session=s&device=d HTTP/1.1\r\n' +
  `Host: 192.168.1.20:3334\r\nx-tolvar-pairing: ${TEST_PAIRING_CODE}\r\n\r\n`;

const until = (check: () => boolean, what: string, ms = 10_000) => waitUntil(check, what, ms);

/** A phone's event stream that reads every byte. */
function readingPhone(port: number, session: string) {
  // The callbacks below update this one object in place, so a test can poll it while the stream
  // runs.
  const state = { bytes: 0, closed: false };
  const request = http.get(
    {
      host: '127.0.0.1',
      port,
      path: `/api/events?client=mobile&session=${session}&device=d`,
      headers: { host: '192.168.1.20:3334', 'x-tolvar-pairing': TEST_PAIRING_CODE },
    },
    (res) => {
      // A data listener keeps the response flowing. Just the lengths are kept, so the received
      // pictures can be collected and do not weigh on the memory measurement.
      res.on('data', (chunk: Buffer) => {
        state.bytes += chunk.length;
      });
      res.on('close', () => {
        state.closed = true;
      });
    },
  );
  // Destroying a request in mid-response can emit an error, and an error event without a listener
  // would end the test process.
  request.on('error', () => {});
  return { state, destroy: () => request.destroy() };
}

/** A phone's event stream that sends its request and never reads again. */
function stalledPhone(port: number, session: string): net.Socket {
  const socket = net.connect(port, '127.0.0.1');
  socket.on('error', () => {});
  socket.write(PHONE_STREAM.replace('session=s', `session=${session}`));
  // Paused before the connection is up, so Node never starts reading. What the server sends fills
  // the socket buffers first and then piles up in the response's own queue.
  socket.pause();
  return socket;
}

test('a phone stream that never reads is closed once its queue passes the bound', async () => {
  // One stream that reads every byte, and one that sends its request and never reads again.
  const reader = readingPhone(server.port, 'r');
  const stalled = stalledPhone(server.port, 's');
  await until(() => events.phoneClients().length === 2, 'both phone streams');

  // The picture is 10 MiB, so the 40 saves below send about 419 MB to each stream. Keeping all of
  // it for the stalled phone would far exceed the 150 MB allowed.
  const picture = `data:image/png;base64,${'A'.repeat(10 * 1024 * 1024)}`;
  const event = {
    tipo: 'BUTTONS_UPDATED',
    buttons: [{ id: 'b', logoUrl: picture }],
  } as unknown as ServerEvent;
  // The extra 8 bytes match the "data: " prefix (6) and the two line ends (2) around a server-sent
  // event.
  const eventBytes = Buffer.byteLength(JSON.stringify(event)) + 8;
  assert.ok(2 * eventBytes < MAX_QUEUED_BYTES);
  // gc exists only when Node runs with --expose-gc; otherwise this does nothing and the baseline
  // may include garbage.
  global.gc?.();
  const baseline = process.memoryUsage.rss();
  let peak = baseline;
  const start = reader.state.bytes;
  for (let save = 1; save <= 40; save += 1) {
    events.broadcastEvent(event, { mobileOnly: true });
    peak = Math.max(peak, process.memoryUsage.rss());
    // Waiting for the reader after each save drains its queue. Without the wait the loop would
    // pile up events for it too, and it could be closed like the stalled one.
    await until(() => reader.state.bytes - start >= save * eventBytes, `save ${save} at the reading phone`);
  }
  await until(() => events.phoneClients().length === 1, 'the stalled stream to be closed');
  assert.equal(reader.state.closed, false, 'the stream that reads stays open');
  const grownMb = (peak - baseline) / 1e6;
  assert.ok(grownMb < 150, `memory grew by ${grownMb.toFixed(0)} MB`);
  reader.destroy();
  stalled.destroy();
});

test('the bound counts the event being queued: one that fits exactly is kept, one byte more closes', async () => {
  const open = async () => {
    // Every stream opened here sends the same session, so the new client is recognised by object
    // identity against this snapshot.
    const before = new Set(events.phoneClients());
    const socket = net.connect(server.port, '127.0.0.1');
    socket.on('error', () => {});
    socket.write(PHONE_STREAM);
    socket.pause();
    let client: ReturnType<typeof events.phoneClients>[number] | undefined;
    await until(() => {
      client = events.phoneClients().find((item) => !before.has(item));
      return client !== undefined;
    }, 'a new phone stream');
    return { socket, client: client as NonNullable<typeof client> };
  };
  /** An event whose wire text is exactly `bytes` long. */
  const sized = (bytes: number) => {
    const shell = eventWireText({ tipo: 'BUTTONS_UPDATED', buttons: [] } as unknown as ServerEvent);
    const event = { tipo: 'BUTTONS_UPDATED', buttons: [], fill: '' };
    // The filler is what remains after the shell and the 10 bytes of the empty fill field. "x"
    // takes one byte and needs no JSON escape, so its length equals its size.
    event.fill = 'x'.repeat(bytes - Buffer.byteLength(shell) - Buffer.byteLength(',"fill":""'));
    const text = eventWireText(event as unknown as ServerEvent);
    assert.equal(Buffer.byteLength(text), bytes);
    return event as unknown as ServerEvent;
  };
  /** Queues a filler larger than the sockets' buffers, then waits until nothing more leaves. */
  const fill = async (stream: Awaited<ReturnType<typeof open>>) => {
    assert.equal(events.sendTo(stream.client, sized(Math.floor(MAX_QUEUED_BYTES / 2))), true);
    let last = -1;
    let steady = 0;
    // The sockets take part of the filler at once, and the rest stays in writableLength. Twenty
    // equal, non-zero readings in a row count as settled; a change starts the count again.
    await until(() => {
      const queued = stream.client.res.writableLength;
      steady = queued === last && queued > 0 ? steady + 1 : 0;
      last = queued;
      return steady >= 20;
    }, 'the queue to settle');
    return stream.client.res.writableLength;
  };

  const fits = await open();
  const over = await open();
  const queuedFits = await fill(fits);
  const queuedOver = await fill(over);
  // Tops the queue up to the bound itself. With a bound of 100 and 40 waiting, 60 more is kept,
  // while 61 on the other stream closes it.
  assert.equal(events.sendTo(fits.client, sized(MAX_QUEUED_BYTES - queuedFits)), true);
  assert.equal(fits.client.res.destroyed, false, 'an event that fits the bound exactly is kept');
  assert.equal(events.sendTo(over.client, sized(MAX_QUEUED_BYTES - queuedOver + 1)), false);
  assert.equal(over.client.res.destroyed, true, 'one byte past the bound closes the stream');
  assert.ok(events.phoneClients().includes(fits.client));
  assert.ok(!events.phoneClients().includes(over.client));
  fits.socket.destroy();
  over.socket.destroy();
});

test('stalled streams together hold at most the total bound: the one furthest behind closes first', async () => {
  const picture = `data:image/png;base64,${'B'.repeat(1024 * 1024)}`;
  const event = {
    tipo: 'BUTTONS_UPDATED',
    buttons: [{ id: 'b', logoUrl: picture }],
  } as unknown as ServerEvent;
  const eventBytes = Buffer.byteLength(JSON.stringify(event)) + 8;
  // Room for a few events waiting, far less than one stalled stream may hold on its own.
  const maxTotalQueuedBytes = 6 * eventBytes;
  // With the total below the bound for one stream, a stalled stream here reaches the total first,
  // so the closings come from that rule.
  assert.ok(maxTotalQueuedBytes < MAX_QUEUED_BYTES);
  const bounded = createEventStream({ maxTotalQueuedBytes, sources: SOURCES });
  const app = await startComponentApp([bounded.component]);
  const sockets: net.Socket[] = [];
  const stall = (session: string) => sockets.push(stalledPhone(app.port, session));
  const reader = readingPhone(app.port, 'reader');
  const sessions = () => bounded.phoneClients().map((client) => client.mobileSession);
  const queued = () => bounded.sseClients.reduce((sum, client) => sum + client.res.writableLength, 0);
  try {
    stall('first');
    await until(() => sessions().length === 2, 'the reader and the first stalled stream');
    const start = reader.state.bytes;
    let sent = 0;
    const save = async () => {
      bounded.broadcastEvent(event, { mobileOnly: true });
      sent += 1;
      // Checked right after the broadcast, before any waiting, so the total has to hold at the
      // moment of queueing, with the reader's share included.
      assert.ok(queued() <= maxTotalQueuedBytes, `${queued()} bytes waiting after save ${sent}`);
      await until(() => reader.state.bytes - start >= sent * eventBytes, `save ${sent} at the reading phone`);
    };
    // These saves reach the first stalled phone before the others connect, so it has the most
    // waiting when the total is exceeded.
    for (let i = 0; i < 3; i += 1) await save();
    stall('second');
    stall('third');
    await until(() => sessions().length === 4, 'two more stalled streams');
    const gone: string[] = [];
    // Ends once all three are gone, or after 30 saves, so a stream that is never closed fails an
    // assertion below instead of looping forever.
    for (let i = 0; i < 30 && gone.length < 3; i += 1) {
      await save();
      for (const session of ['first', 'second', 'third'])
        if (!sessions().includes(session) && !gone.includes(session)) gone.push(session);
    }
    assert.equal(gone[0], 'first', `closed in this order: ${gone.join(', ')}`);
    assert.equal(gone.length, 3, `closed: ${gone.join(', ')}`);
    assert.equal(reader.state.closed, false, 'the stream that reads stays open');
    assert.deepEqual(sessions(), ['reader']);
  } finally {
    reader.destroy();
    for (const socket of sockets) socket.destroy();
    bounded.endAll();
    await app.close();
  }
});
