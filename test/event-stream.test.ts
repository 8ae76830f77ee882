import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import {
  type EventReader,
  openEventStream,
  request,
  startTestServer,
  type TestServer,
  waitFor,
} from './support/server.js';

// The game receiver reports its status when its first scan runs, a moment after the start, which a
// busy machine can put in the middle of a test: it is no part of what these tests look at.
const tipos = (events: Array<{ tipo: string }>) =>
  events.filter((e) => e.tipo !== 'CS2_GSI_STATUS').map((e) => e.tipo);
const GSI_TOKEN = 'event-stream-test-token';

/** A game state posted to the server's own game receiver, as the game sends it. */
async function postGameState(server: TestServer, round: number): Promise<void> {
  await waitFor(() => server.server.cs2.manager.getStatus().serverActive);
  const { host, port } = server.server.cs2.manager.getStatus();
  const reply = await fetch(`http://${host}:${port}/gsi`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ map: { name: 'de_test', phase: 'live', round }, auth: { token: GSI_TOKEN } }),
  });
  assert.equal(reply.status, 200);
}

describe('event stream', () => {
  let server: TestServer;
  let catalogComplete = false;
  const disconnected = new Set<string>();
  const touched: Array<[string, string]> = [];
  const opened: EventReader[] = [];
  // Streams a test opens are closed after it, and shared state is put back, whether it passed or not.
  const stream = async (...args: Parameters<typeof openEventStream>) => {
    const reader = await openEventStream(...args);
    opened.push(reader);
    return reader;
  };
  afterEach(() => {
    for (const reader of opened.splice(0)) reader.close();
    catalogComplete = false;
    disconnected.clear();
  });

  before(async () => {
    server = await startTestServer({
      keepAliveMs: 40,
      services: {
        catalog: {
          catalogEvent: () =>
            catalogComplete
              ? { tipo: 'CATALOG_UPDATED', catalog: [], scanComplete: true, scanCount: 1, catalogRevision: 1 }
              : null,
        },
        presence: {
          touch: (session, device) => touched.push([session, device]),
          isDisconnected: (session) => disconnected.has(session),
        },
      },
    });
  });
  after(() => server.close());

  test('a panel stream opens with its padding, headers and state, catalog only once complete', async () => {
    const early = await stream(server, { query: { client: 'dashboard' } });
    await early.next((e) => e.tipo === 'SOUNDBOARD_PLAYBACK');
    assert.equal(early.status, 200);
    assert.equal(early.headers['content-type'], 'text/event-stream');
    assert.equal(early.headers['cache-control'], 'no-cache, no-transform');
    assert.equal(early.headers['x-accel-buffering'], 'no');
    assert.ok(early.raw.startsWith(`:${' '.repeat(2048)}\n\n`));
    assert.deepEqual(tipos(early.events), [
      'CONNECTED',
      'PHONE_ORIENTATION',
      'LANGUAGE_UPDATED',
      'OBS_UPDATED',
      'SOUNDBOARD_PLAYBACK',
    ]);
    assert.deepEqual(early.events[0], { tipo: 'CONNECTED', mensagem: 'SSE conectado com sucesso' });
    assert.deepEqual(early.events[2], { tipo: 'LANGUAGE_UPDATED', language: 'en' });
    assert.equal(early.events[3].status, 'not-installed');
    assert.deepEqual(early.events[4], { tipo: 'SOUNDBOARD_PLAYBACK', playing: null });
    early.close();

    catalogComplete = true;
    const late = await stream(server); // no client: still a panel
    await late.next((e) => e.tipo === 'SOUNDBOARD_PLAYBACK');
    assert.deepEqual(tipos(late.events), [
      'CONNECTED',
      'PHONE_ORIENTATION',
      'LANGUAGE_UPDATED',
      'CATALOG_UPDATED',
      'OBS_UPDATED',
      'SOUNDBOARD_PLAYBACK',
    ]);
    late.close();
  });

  test('a phone stream opens with its own sequence and touches its session; a phone without client is a phone', async () => {
    const phone = await stream(server, {
      as: 'phone',
      query: { client: 'mobile', session: 's-1', device: 'Pixel' },
    });
    await phone.next((e) => e.tipo === 'SOUNDBOARD_PLAYBACK');
    assert.deepEqual(tipos(phone.events), [
      'CONNECTED',
      'TEXT_INPUT_FOCUS',
      'LANGUAGE_UPDATED',
      'OBS_UPDATED',
      'SOUNDBOARD_PLAYBACK',
    ]);
    assert.deepEqual(phone.events[1], { tipo: 'TEXT_INPUT_FOCUS', active: false });
    assert.deepEqual(touched.at(-1), ['s-1', 'Pixel']);

    // A paired phone cannot take the panel role by leaving out or changing `client`.
    for (const query of [{}, { client: 'dashboard' }] as Array<Record<string, string>>) {
      const sneaky = await stream(server, { as: 'phone', query });
      await sneaky.next((e) => e.tipo === 'LANGUAGE_UPDATED');
      assert.equal(sneaky.events[1].tipo, 'TEXT_INPUT_FOCUS');
      sneaky.close();
    }
    phone.close();

    const unpaired = await stream(server, { as: 'phone', code: false, query: { client: 'mobile' } });
    assert.equal(unpaired.status, 401);
    unpaired.close();
  });

  test('a disconnected phone gets DISCONNECT_REQUESTED and an ended stream, and is never listed', async () => {
    disconnected.add('gone');
    const count = touched.length;
    const phone = await stream(server, {
      as: 'phone',
      query: { client: 'mobile', session: 'gone' },
    });
    await phone.ended;
    assert.deepEqual(phone.events, [{ tipo: 'DISCONNECT_REQUESTED' }]);
    assert.equal(touched.length, count);
    assert.equal(
      server.server.events.sseClients.some((c) => c.mobileSession === 'gone'),
      false,
    );
  });

  test('broadcasts reach all, phones only or panels only; a panels-only event with only phones open is fine', async () => {
    const phone = await stream(server, { as: 'phone', query: { client: 'mobile', session: 'p' } });
    await phone.next((e) => e.tipo === 'SOUNDBOARD_PLAYBACK');
    server.server.broadcastEvent(
      { tipo: 'AUDIO_MUTE_CHANGED', target: 'master', muted: true },
      { dashboardOnly: true },
    );
    const panel = await stream(server, { query: { client: 'dashboard' } });
    await panel.next((e) => e.tipo === 'SOUNDBOARD_PLAYBACK');

    server.server.broadcastEvent({ tipo: 'COMANDO', mensagem: 'to all', acao: 'playPause' });
    server.server.broadcastEvent({ tipo: 'TEXT_INPUT_FOCUS', active: true }, { mobileOnly: true });
    server.server.broadcastEvent(
      { tipo: 'AUDIO_MUTE_CHANGED', target: 'master', muted: false },
      { dashboardOnly: true },
    );
    server.server.broadcastEvent({ tipo: 'CATALOG_SCAN_FAILED', error: 'End.' });
    await phone.next((e) => e.tipo === 'CATALOG_SCAN_FAILED');
    await panel.next((e) => e.tipo === 'CATALOG_SCAN_FAILED');
    const after = (events: Array<{ tipo: string }>) =>
      tipos(events).slice(tipos(events).indexOf('SOUNDBOARD_PLAYBACK') + 1);
    assert.deepEqual(after(phone.events), ['COMANDO', 'TEXT_INPUT_FOCUS', 'CATALOG_SCAN_FAILED']);
    assert.deepEqual(after(panel.events), ['COMANDO', 'AUDIO_MUTE_CHANGED', 'CATALOG_SCAN_FAILED']);
    assert.ok(phone.raw.includes('data: {"tipo":"COMANDO","mensagem":"to all","acao":"playPause"}\n\n'));

    // Keep-alive comments arrive on their timer.
    await waitFor(() => phone.raw.includes(': keepalive\n\n'));
    phone.close();
    panel.close();
    await waitFor(() => server.server.events.sseClients.length === 0).catch(() => {
      assert.fail(
        JSON.stringify(server.server.events.sseClients.map((c) => [c.isDashboardClient, c.mobileSession])),
      );
    });
  });

  test('phone orientation: only JSON true counts, unchanged values send nothing, the last phone resets it', async () => {
    const panel = await stream(server, { query: { client: 'dashboard' } });
    await panel.next((e) => e.tipo === 'SOUNDBOARD_PLAYBACK');
    const phones = await Promise.all(
      ['a', 'b'].map((session) => stream(server, { as: 'phone', query: { client: 'mobile', session } })),
    );
    await Promise.all(phones.map((p) => p.next((e) => e.tipo === 'SOUNDBOARD_PLAYBACK')));
    const orient = (inverted: unknown) =>
      request(server, '/api/phone-orientation', { as: 'phone', body: { inverted } });

    assert.deepEqual((await orient('true')).body, { ok: true });
    assert.deepEqual((await orient(true)).body, { ok: true });
    await orient(true);
    assert.deepEqual(await panel.next((e) => e.tipo === 'PHONE_ORIENTATION'), {
      tipo: 'PHONE_ORIENTATION',
      inverted: true,
    });

    phones[0].close();
    await waitFor(() => server.server.events.phoneClients().length === 1);
    assert.equal(server.server.events.state.phoneGridInverted, true);
    phones[1].close();
    assert.deepEqual(await panel.next((e) => e.tipo === 'PHONE_ORIENTATION'), {
      tipo: 'PHONE_ORIENTATION',
      inverted: false,
    });
    server.server.broadcastEvent({ tipo: 'CATALOG_SCAN_FAILED', error: 'End.' });
    await panel.next((e) => e.tipo === 'CATALOG_SCAN_FAILED');
    const orientations = panel.events.filter((e) => e.tipo === 'PHONE_ORIENTATION');
    assert.equal(orientations.length, 3, 'opening, inverted, reset: nothing for the repeated value');
    panel.close();
  });
});

test('a stream opened while the game state is known gets it last in its opening', async () => {
  const server = await startTestServer({ cs2: { firstPort: 0, maxPort: 0, token: GSI_TOKEN } });
  try {
    await postGameState(server, 3);
    const queries: Array<Record<string, string>> = [
      { client: 'dashboard' },
      { client: 'mobile', session: 'g' },
    ];
    for (const query of queries) {
      const stream = await openEventStream(server, { as: query.client === 'mobile' ? 'phone' : 'pc', query });
      const game = await stream.next((e) => e.tipo === 'CS2_GSI_UPDATED');
      // The game's own pushes may already follow on a slow machine; nothing of the opening may.
      const after = stream.events.slice(stream.events.indexOf(game) + 1);
      assert.deepEqual(
        after.filter((e) => e.tipo !== 'CS2_GSI_STATUS' && e.tipo !== 'CS2_GSI_UPDATED'),
        [],
        query.client,
      );
      assert.equal(game.state.map.round, 3);
      stream.close();
    }
  } finally {
    await server.close();
  }
});
