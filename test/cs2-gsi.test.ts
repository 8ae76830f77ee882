/*
 * Runs the CS2 receiver, its match state and its pushes end to end: posts go over real loopback
 * sockets, while time comes from a clock that stands still until a test advances it. startManager
 * and startComponent each build a fresh instance on that clock and return a post helper bound to
 * the port it got. A test then posts game states in order, moves the clock, and checks snapshots,
 * saved files or recorded broadcasts. Because the state builds up from post to post, the order of
 * posts within a test matters. Everything opened along the way is pushed onto one shared cleanup
 * list that runs after the last test.
 */
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import {
  CONFIG_ERROR_FALLBACK,
  type Cs2GsiManagerOptions,
  type Cs2Timers,
  createCs2GsiComponent,
  createCs2GsiManager,
  REPAIR_FAILED_MESSAGE,
} from '../app/integrations/cs2/cs2-gsi.js';
import { projectCs2WidgetState } from '../app/integrations/cs2/cs2-match.js';
import { MAX_BODY_BYTES } from '../app/integrations/cs2/cs2-receiver.js';
import { buildGsiConfig, CONFLICT_MESSAGE } from '../app/integrations/cs2/cs2-steam.js';
import type { ServerContext } from '../app/server/component.js';
import type { BroadcastOptions, ServerEvent } from '../app/server/types.js';
import { createWindowsDisk, type WindowsDisk } from './stand-ins/windows-disk.js';
import { startComponentApp } from './support/component-app.js';
import { tempFolders } from './support/temp.js';

const newDir = tempFolders('tolvar-cs2-gsi-');
/**
 * Sixty-four characters: eight letters and digits repeated eight times. Posts must carry it in
 * auth.token or the receiver answers 403.
 */
const TOKEN = 'f00dcafe'.repeat(8);
const quiet = { log() {}, error() {} };
const cleanups: Array<() => unknown> = [];
// Runs the newest cleanup first, so something built on top of another goes down before it: in the
// route test the app closes before the component it serves is stopped. Each cleanup is awaited
// before the next one begins.
after(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

type Obj = Record<string, unknown>;

/** Timers that run only when the test moves the clock. */
function fakeClock(start = 1_700_000_000_000) {
  let now = start;
  let nextId = 1;
  // Due times are absolute clock values, not delays. A null `every` marks a one-shot timer; a
  // number is the period of a repeating one.
  const pending = new Map<number, { due: number; every: number | null; run: () => void }>();
  const timers: Cs2Timers = {
    setInterval: (run, ms) => {
      pending.set(nextId, { due: now + ms, every: ms, run });
      // The post-increment returns the id just used as the map key, so the clear functions can
      // delete by it.
      return nextId++;
    },
    setTimeout: (run, ms) => {
      pending.set(nextId, { due: now + ms, every: null, run });
      return nextId++;
    },
    clearInterval: (id) => pending.delete(id as number),
    clearTimeout: (id) => pending.delete(id as number),
  };
  return {
    timers,
    now: () => now,
    // Lists one number per waiting timer: the period of a repeating timer, or -1 for a one-shot.
    // An empty list means nothing is scheduled.
    pending: () => [...pending.values()].map((timer) => timer.every ?? -1),
    /** Moves the clock, firing due timers in time order. */
    advance(ms: number) {
      // The target is fixed before the loop, because `now` itself moves while timers fire.
      const end = now + ms;
      for (;;) {
        // The earliest due timer is looked up afresh on each pass, since a callback may add or
        // clear timers. The sort is stable, so timers due at the same moment fire in the order
        // they were registered.
        const due = [...pending.entries()]
          .filter(([, t]) => t.due <= end)
          .sort((a, b) => a[1].due - b[1].due)[0];
        if (!due) break;
        const [id, timer] = due;
        // The clock steps to the timer's own due time before the callback runs, so a callback
        // reading `now` sees when it was due and not the end of the jump. A 100 ms interval
        // advanced by 250 ms fires at 100 and 200.
        now = timer.due;
        // Removing or rescheduling comes before the callback, which may then clear its own timer
        // for good. A repeating timer needs a period above zero; with zero its due time would
        // never pass the target and the loop would not end.
        if (timer.every === null) pending.delete(id);
        else timer.due += timer.every;
        timer.run();
      }
      // Covers the stretch after the last timer: in the 250 ms example the clock goes from 200 to
      // 250. Callbacks run synchronously and promises they start are not awaited here.
      now = end;
    },
  };
}

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Obj;
}

/**
 * Resolves for whatever status the server answers, so tests can compare error replies too; it
 * rejects when the request itself fails. The reply body has to be JSON, as it is parsed without a
 * check.
 */
function send(
  port: number,
  body: string | Obj,
  options: { method?: string; path?: string } = {},
): Promise<Reply> {
  // A string goes out exactly as given, which lets a test send broken JSON; an object is
  // serialised first.
  const payload = typeof body === 'string' ? body : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request its own connection, so no idle pooled socket is left
    // behind to affect a later stop.
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: options.method ?? 'POST',
        path: options.path ?? '/gsi',
        agent: false,
      },
      (res) => {
        let text = '';
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk) => {
          text += chunk;
        });
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: JSON.parse(text) }),
        );
      },
    );
    req.on('error', reject);
    req.end(options.method === 'GET' ? undefined : payload);
  });
}

const auth = { token: TOKEN };

/**
 * Builds a complete, accepted post. The numeric `round` ends up in map.round, not in the top-level
 * `round` object; a test that needs phase, bomb or win_team spreads the result and adds that
 * object itself.
 */
function gamePost(
  fields: { map?: string; round?: number; phase?: string; ct?: number; t?: number } & Obj = {},
): Obj {
  // The named fields are taken out here so that `rest` holds just the additional top-level
  // sections, which are spread last and can replace the defaults.
  const { map = 'de_mirage', round = 1, phase = 'live', ct = 0, t = 0, ...rest } = fields;
  return {
    provider: { name: 'Counter-Strike: Global Offensive', appid: 730, steamid: '76561198000000001' },
    map: { mode: 'competitive', name: map, phase, round, team_ct: { score: ct }, team_t: { score: t } },
    player: { steamid: '76561198000000001', name: 'me', team: 'CT', activity: 'playing' },
    auth,
    ...rest,
  };
}

/** A post the real game sent (test/fixtures/cs2-posts), with this test's token. */
function recorded(name: string): Obj {
  const file = path.join(import.meta.dirname, 'fixtures', 'cs2-posts', `${name}.json`);
  // The token is spread last and replaces any auth in the recording; without it the receiver would
  // reject the post.
  return { ...(JSON.parse(readFileSync(file, 'utf8')) as Obj), auth };
}

interface Harness {
  manager: ReturnType<typeof createCs2GsiManager>;
  clock: ReturnType<typeof fakeClock>;
  statuses: Obj[];
  dataDir: string;
  port: number;
  post(body: Obj | string): Promise<Reply>;
}

/**
 * Passing the dataDir of an earlier harness starts a second manager on the same saved files, which
 * is how a restart is simulated. `options` is spread last and overrides any default, and firstPort
 * 0 lets the system choose a free port.
 */
async function startManager(options: Cs2GsiManagerOptions = {}, dataDir = newDir()): Promise<Harness> {
  const clock = fakeClock();
  const statuses: Obj[] = [];
  const manager = createCs2GsiManager({
    token: TOKEN,
    tokenPath: path.join(dataDir, 'cs2-gsi-token.txt'),
    steamRoots: [],
    firstPort: 0,
    logger: quiet,
    now: clock.now,
    timers: clock.timers,
    onStatus: (status) => statuses.push(status as unknown as Obj),
    ...options,
  });
  // Registered before start, so a manager that fails halfway is stopped as well. Tests that stop
  // the manager themselves cause a second stop here, which it has to tolerate.
  cleanups.push(() => manager.stop());
  const status = await manager.start();
  const port = status.port ?? 0;
  return { manager, clock, statuses, dataDir, port, post: (body) => send(port, body) };
}

/** `count` busy loopback ports from a random base; the port after them was free a moment ago. */
async function busyPorts(count: number): Promise<{ base: number; release(): Promise<void> }> {
  // A port in use arrives as an error event and becomes a rejection, which the caller treats as a
  // reason to try another base.
  const listen = (port: number) =>
    new Promise<net.Server>((resolve, reject) => {
      const server = net.createServer();
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve(server));
    });
  // `close` hands its error to the callback when a server is already closed, and the callback is
  // `resolve`, so releasing twice still settles.
  const closeAll = (servers: net.Server[]) =>
    Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  for (let attempt = 0; attempt < 50; attempt += 1) {
    // Gives a base from 20000 to 59999. With a count of 3 the highest port tried is 60002, well
    // inside the valid range.
    const base = 20_000 + Math.floor(Math.random() * 40_000);
    const servers: net.Server[] = [];
    try {
      // `<=` opens one port more than asked for, which proves that the port after the busy ones
      // can be bound too.
      for (let i = 0; i <= count; i += 1) servers.push(await listen(base + i));
    } catch {
      // The ports that did open in a failed attempt are given back before a new base is drawn.
      await closeAll(servers);
      continue;
    }
    // The last server holds base + count. It is closed to leave that port free, and popping it
    // means `release` later closes just the busy ones.
    const spare = servers.pop() as net.Server;
    await closeAll([spare]);
    const release = async () => {
      await closeAll(servers);
    };
    cleanups.push(release);
    return { base, release };
  }
  throw new Error('No free port range for the test.');
}

const GAME = 'C:\\Steam\\steamapps\\common\\Counter-Strike Global Offensive';
const CONFIG = `${GAME}\\game\\csgo\\cfg\\gamestate_integration_tolvar.cfg`;
const OTHER_GAME = 'D:\\Games\\steamapps\\common\\cs2';
const OTHER_CONFIG = `${OTHER_GAME}\\game\\csgo\\cfg\\gamestate_integration_tolvar.cfg`;

/** Two installations in two Steam roots. */
function twoInstallations(): WindowsDisk {
  const disk = createWindowsDisk(newDir());
  // This manifest has no installdir, while the one on D: names `cs2`. Between them they cover a
  // game in its usual folder and one in a folder that must be read from the manifest.
  disk.put('C:\\Steam\\steamapps\\appmanifest_730.acf', '"AppState"\n{\n\t"appid"\t\t"730"\n}\n');
  disk.folder(`${GAME}\\game\\csgo`);
  disk.put('D:\\Games\\steamapps\\appmanifest_730.acf', '"AppState"\n{\n\t"installdir"\t\t"cs2"\n}\n');
  disk.folder(`${OTHER_GAME}\\game\\csgo`);
  return disk;
}

describe('the receiver', () => {
  test('answers with the reply table, JSON, no caching', async () => {
    const { post, port } = await startManager();
    // All requests start while this table is being built and are in flight together; the loop only
    // collects the answers in order. The wrong token differs from the real one in its first
    // character and has the same length, and a query string does not change which path matches.
    const cases: Array<[string, Promise<Reply>, number, Obj]> = [
      ['GET', send(port, '', { method: 'GET' }), 404, { error: 'Not found.' }],
      ['another path', send(port, gamePost(), { path: '/gsi/x' }), 404, { error: 'Not found.' }],
      ['not JSON', post('{"map":'), 400, { error: 'Invalid JSON payload.' }],
      ['a list', post('[]'), 400, { error: 'Expected a GSI JSON object.' }],
      ['null', post('null'), 400, { error: 'Expected a GSI JSON object.' }],
      ['a text', post('"x"'), 400, { error: 'Expected a GSI JSON object.' }],
      ['no auth', post({ map: { name: 'de_mirage' } }), 403, { error: 'Invalid GSI token.' }],
      [
        'another token',
        post({ auth: { token: TOKEN.replace('f', 'e') } }),
        403,
        { error: 'Invalid GSI token.' },
      ],
      ['accepted', post(gamePost()), 200, { ok: true }],
      ['with a query', send(port, gamePost(), { path: '/gsi?x=1' }), 200, { ok: true }],
    ];
    for (const [name, reply, status, body] of cases) {
      const answer = await reply;
      assert.deepEqual([answer.status, answer.body], [status, body], name);
      assert.equal(answer.headers['content-type'], 'application/json; charset=utf-8', name);
      assert.equal(answer.headers['cache-control'], 'no-store', name);
      // Compares bytes with the compact JSON form, so added whitespace or a wrong length in the
      // reply would show up.
      assert.equal(Number(answer.headers['content-length']), Buffer.byteLength(JSON.stringify(body)), name);
    }
  });

  test('a body over the limit gets exactly one 413, and the connection carries on', async () => {
    const { post, port, manager } = await startManager();
    // At the limit: accepted.
    const atLimit = JSON.stringify(gamePost());
    // Padding with spaces leaves the JSON valid, and since the post is plain ASCII, characters and
    // bytes are the same number here.
    assert.equal((await post(atLimit.padEnd(MAX_BODY_BYTES, ' '))).status, 200);

    // One byte over, then a second request on the same connection.
    const socket = net.connect(port, '127.0.0.1');
    let received = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk) => {
      received += chunk;
    });
    const over = Buffer.alloc(MAX_BODY_BYTES + 1, 0x20);
    // A raw socket is used so that both requests can be written back to back on one connection.
    // The declared length is honest, so the receiver has to get past all of the oversized body
    // before it can read the next request.
    socket.write(`POST /gsi HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: ${over.length}\r\n\r\n`);
    socket.write(over);
    // `Connection: close` makes the server end the socket after this reply, and the promise below
    // waits for that. A GET is answered with 404, which tells its reply apart from the 413.
    socket.write('GET /gsi HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
    await new Promise((resolve, reject) => {
      socket.on('close', resolve);
      socket.on('error', reject);
    });
    // The second reply follows the first one's body directly.
    const statusLines = received.match(/HTTP\/1\.1 \d{3} [A-Za-z ]+/g);
    // The exact list of two rules out a second 413 as well as a missing second reply.
    assert.deepEqual(statusLines, ['HTTP/1.1 413 Payload Too Large', 'HTTP/1.1 404 Not Found']);
    assert.match(received, /\{"error":"GSI payload is too large\."\}/);
    assert.equal(manager.getSnapshot().state?.map !== undefined, true, 'the earlier post is still the state');
  });

  test('moves past busy ports and names the port it got in the config files; a full range fails', async () => {
    // Ports base to base + 2 are taken and base + 3 was free, so the search should end there.
    const { base } = await busyPorts(3);
    const disk = twoInstallations();
    const { manager, port } = await startManager({
      firstPort: base,
      maxPort: base + 10,
      fileSystem: disk,
      steamRoots: ['C:\\Steam'],
    });
    assert.equal(port, base + 3);
    // The file has to name the port that was really bound, so it can be written only once
    // listening has succeeded. The clock is not advanced, so it must be on disk when start()
    // resolves.
    assert.equal(readFileSync(disk.real(CONFIG), 'utf8'), buildGsiConfig({ port: base + 3, token: TOKEN }));
    assert.equal(manager.getStatus().configured, true);

    const clock = fakeClock();
    // This range stops at base + 2, and the busy servers still hold all three of its ports. It
    // gets its own clock so that its timers can be counted separately.
    const full = createCs2GsiManager({
      token: TOKEN,
      tokenPath: path.join(newDir(), 't.txt'),
      steamRoots: [],
      firstPort: base,
      maxPort: base + 2,
      timers: clock.timers,
      logger: quiet,
    });
    await assert.rejects(full.start(), { code: 'EADDRINUSE' });
    assert.deepEqual(clock.pending(), [], 'no timers after a failed start');
    assert.equal(full.getStatus().serverActive, false);
  });

  test('stop ends kept-alive connections, and a post stuck halfway after a moment', async () => {
    const { manager, port } = await startManager();
    // With keepAlive the connection stays open and idle after the reply, and stop must not wait
    // for it.
    const agent = new http.Agent({ keepAlive: true });
    await new Promise<void>((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/gsi', agent }, (res) => {
        // The body has to be drained, or the end event would never come.
        res.resume();
        res.on('end', resolve);
      });
      req.on('error', reject);
      req.end(JSON.stringify(gamePost()));
    });
    const stuck = net.connect(port, '127.0.0.1');
    // The server may reset this socket during stop; without a listener that error would be thrown.
    stuck.on('error', () => {});
    await new Promise((resolve) => stuck.on('connect', resolve));
    // Announces 100 body bytes but sends 8, so the request stays unfinished.
    stuck.write('POST /gsi HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 100\r\n\r\n{"auth":');
    // Time for the receiver to read the post's head, on a machine that may be busy.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const started = Date.now();
    // The five second limit turns a stop that hangs into a failed comparison instead of a stuck
    // run.
    const outcome = await Promise.race([
      manager.stop().then(() => 'stopped'),
      new Promise((resolve) => setTimeout(resolve, 5000, 'still open')),
    ]);
    const took = Date.now() - started;
    stuck.destroy();
    assert.equal(outcome, 'stopped');
    // Measured in real time. The fake clock is never advanced here, so the wait for the unfinished
    // post cannot depend on the injected timers.
    assert.ok(took >= 900, `the post in progress had its moment (${took} ms)`);
    assert.equal(manager.getStatus().serverActive, false);
    assert.equal(manager.getStatus().port, null);
    agent.destroy();
  });
});

describe('the match state', () => {
  test('auth is never kept; a new round starts without the old round, bomb and defuse kit', async () => {
    const { manager, post, clock } = await startManager();
    await post(gamePost({ round: 5 }));
    // Same round as before, so this post adds to the state. It hides auth objects inside player
    // and map as well, to check more than the top level.
    await post({
      ...gamePost({ round: 5 }),
      round: { phase: 'live', bomb: 'planted' },
      bomb: { state: 'planted', countdown: '30.0' },
      player: {
        steamid: '76561198000000001',
        state: { health: 80, defusekit: true },
        auth: { token: 'nested' },
      },
      map: { name: 'de_mirage', round: 5, auth: { token: 'x' } },
    });
    const state = manager.getSnapshot().state as Obj;
    // Searching the serialised state finds the key at any depth.
    assert.equal(JSON.stringify(state).includes('auth'), false);
    assert.equal((state.bomb as Obj).countdown, '30.0');
    assert.equal(manager.getSnapshot().bombCountdownUpdatedAt, clock.now());

    await post({ ...gamePost({ round: 6 }), round: { phase: 'freezetime' } });
    const next = manager.getSnapshot().state as Obj;
    assert.deepEqual(next.round, { phase: 'freezetime' });
    assert.deepEqual(next.bomb, {});
    // The round 6 post has a player without `state`, so health 80 is carried over from before. The
    // kit is switched off under both spellings, although `defuse_kit` was never posted.
    assert.deepEqual((next.player as Obj).state, { health: 80, defusekit: false, defuse_kit: false });
  });

  test('round winners are recorded and saved; a restart on the same map or another map empties them', async () => {
    const { manager, post, dataDir, clock } = await startManager();
    const historyFile = path.join(dataDir, 'cs2-round-history.json');
    const readHistory = () => JSON.parse(readFileSync(historyFile, 'utf8')) as Obj;
    const roundWins = () => ((manager.getWidgetSnapshot().state as Obj).map as Obj).round_wins;

    await post(gamePost({ round: 1 }));
    await post({ ...gamePost({ round: 1, ct: 1 }), round: { phase: 'over', win_team: 'CT' } });
    // The lower-case `t` is deliberate: the winning team is matched regardless of case and still
    // saved as `t_win`.
    await post({ ...gamePost({ round: 2, ct: 1, t: 1 }), round: { phase: 'over', win_team: 't' } });
    assert.deepEqual(readHistory(), {
      mapName: 'de_mirage',
      rounds: { 1: 'ct_win', 2: 't_win' },
      savedAt: clock.now(),
    });
    // The game posts the same round again and again: not a restart, nothing recorded is lost.
    const saved = readFileSync(historyFile, 'utf8');
    // Moving the clock makes a needless save visible, because savedAt would change and the file
    // would no longer match.
    clock.advance(1000);
    for (let i = 0; i < 2; i += 1) await post(gamePost({ round: 2, ct: 1, t: 1 }));
    assert.equal(readFileSync(historyFile, 'utf8'), saved);
    assert.deepEqual(roundWins(), { 1: 'ct_win', 2: 't_win' });
    // The game's own values win over the recorded ones.
    await post({
      ...gamePost({ round: 3, ct: 1, t: 2 }),
      map: { name: 'de_mirage', round_wins: { 2: 't_win_bomb' } },
    });
    // Merged key by key: round 1 is missing from the game's list and comes from the record, while
    // round 2 takes the game's more detailed value.
    assert.deepEqual(roundWins(), { 1: 'ct_win', 2: 't_win_bomb' });
    await post(gamePost({ round: 12, ct: 7, t: 5, phase: 'gameover' }));
    assert.equal(manager.getSnapshot().matchFinishedAt, clock.now());

    // Round 12 → 0 on the same map: a new match.
    await post(gamePost({ round: 0, phase: 'warmup' }));
    assert.deepEqual(roundWins(), {});
    assert.equal(manager.getSnapshot().matchFinishedAt, null);
    assert.deepEqual(((manager.getSnapshot().state as Obj).map as Obj).round_wins, {});

    await post({ ...gamePost({ round: 1, ct: 1 }), round: { win_team: 'CT' } });
    await post(gamePost({ round: 12, phase: 'gameover' }));
    assert.notEqual(manager.getSnapshot().matchFinishedAt, null);
    // Sets the current time apart from earlier saves, so the savedAt check below proves that a new
    // file was written.
    clock.advance(5000);
    // Another map replaces the map whole and saves an empty history for it.
    await post({ ...gamePost(), map: { name: 'de_nuke', phase: 'warmup', round: 0 } });
    // The mode and team scores of the old map are gone, as this post did not send them; round_wins
    // is added as an empty object.
    assert.deepEqual((manager.getSnapshot().state as Obj).map, {
      name: 'de_nuke',
      phase: 'warmup',
      round: 0,
      round_wins: {},
    });
    assert.equal(manager.getSnapshot().matchFinishedAt, null);
    assert.deepEqual(readHistory(), { mapName: 'de_nuke', rounds: {}, savedAt: clock.now() });
  });

  test('a restarted server restores the round winners of the same match within three hours', async () => {
    const first = await startManager();
    await first.post(gamePost({ map: 'de_anubis', round: 1 }));
    await first.post({ ...gamePost({ map: 'de_anubis', round: 1, ct: 1 }), round: { win_team: 'CT' } });
    await first.post({ ...gamePost({ map: 'de_anubis', round: 2, ct: 1, t: 1 }), round: { win_team: 'T' } });
    await first.manager.stop();
    const second = await startManager({}, first.dataDir);
    // Two saved winners fit a score of 1:1, which is what lets them be restored. Nothing is known
    // of the match until this first post arrives.
    await second.post(gamePost({ map: 'de_anubis', round: 3, ct: 1, t: 1 }));
    const wins = ((second.manager.getWidgetSnapshot().state as Obj).map as Obj).round_wins;
    assert.deepEqual(wins, { 1: 'ct_win', 2: 't_win' });

    // A new fake clock begins at the same fixed time as those made inside startManager, so the
    // savedAt offsets below are exact ages.
    const now = fakeClock().now();
    // Odd rounds go to CT and even ones to T, so eight winners split 4:4. They are still restored
    // at 5:3, so the number of winners must fit the total score but the split is not compared. An
    // age of exactly three hours is already too old.
    const saved = (count: number) =>
      Object.fromEntries(
        Array.from({ length: count }, (_, i) => [String(i + 1), i % 2 ? 't_win' : 'ct_win']),
      );
    const cases: Array<[string, Obj, number]> = [
      ['eight winners, score 5:3', { mapName: 'de_nuke', rounds: saved(8), savedAt: now - 3_600_000 }, 8],
      ['nine winners, score 5:3', { mapName: 'de_nuke', rounds: saved(9), savedAt: now - 3_600_000 }, 0],
      ['three hours old', { mapName: 'de_nuke', rounds: saved(8), savedAt: now - 10_800_000 }, 0],
      ['another map', { mapName: 'de_dust2', rounds: saved(8), savedAt: now - 60_000 }, 0],
    ];
    for (const [name, history, restored] of cases) {
      const dataDir = newDir();
      // The file has to exist before the manager that should read it is started.
      writeFileSync(path.join(dataDir, 'cs2-round-history.json'), JSON.stringify(history));
      const { manager, post } = await startManager({}, dataDir);
      await post(gamePost({ map: 'de_nuke', round: 8, ct: 5, t: 3 }));
      const roundWins = ((manager.getWidgetSnapshot().state as Obj).map as Obj).round_wins as Obj;
      assert.equal(Object.keys(roundWins).length, restored, name);
      await manager.stop();
    }
  });

  test('a round winner is keyed by the round that ended, also when the post still carries the count from before', async () => {
    const live = recorded('inferno-round-8-live');
    const over = recorded('inferno-round-8-over');
    const overMap = over.map as Obj;
    const liveMap = live.map as Obj;
    // The recorded post moves map.round from 7 to 8 with the win; the other two are hand-made from
    // it: the same post with the count (and the scores) from before, once with the new scores and
    // once with the game's own round_wins already naming round 8.
    const cases: Array<[string, Obj]> = [
      ['as recorded', over],
      ['count from before, new scores', { ...over, map: { ...overMap, round: 7 } }],
      [
        "count from before, the game's round_wins",
        {
          ...over,
          map: {
            ...overMap,
            round: 7,
            team_ct: liveMap.team_ct,
            team_t: liveMap.team_t,
            round_wins: { 7: 't_win_bomb', 8: 'ct_win_elimination' },
          },
        },
      ],
    ];
    for (const [name, overPost] of cases) {
      const { post, dataDir } = await startManager();
      // Round 7's winner, recorded before: the post that ends round 8 must not overwrite it.
      await post({ ...live, map: { ...liveMap, round: 6 }, round: { phase: 'over', win_team: 'T' } });
      // Puts a live round between the two endings, so the next post counts as a new win and not as
      // a repeat of round 7.
      await post(live);
      await post(overPost);
      const history = JSON.parse(readFileSync(path.join(dataDir, 'cs2-round-history.json'), 'utf8')) as Obj;
      // The saved values come from win_team, so they stay `t_win` and `ct_win` even in the case
      // where the game's own list gives longer names.
      assert.deepEqual(history.rounds, { 7: 't_win', 8: 'ct_win' }, name);
    }
  });

  test('leaving to the main menu mid-round ends the match view', async () => {
    const { manager, post, clock } = await startManager();
    await post(recorded('inferno-round-10-menu'));
    assert.equal(manager.getSnapshot().matchFinishedAt, null);
    // Separates the two posts in time, so matchFinishedAt can be traced to the menu post.
    clock.advance(1500);
    await post(recorded('inferno-left-to-menu'));
    const snapshot = manager.getWidgetSnapshot();
    assert.equal(snapshot.matchFinishedAt, clock.now());
    assert.equal(snapshot.connected, true);
    // Only what the game reports now: no map, no round, none of the old match's player figures.
    assert.deepEqual(snapshot.state, { player: { steamid: '76561198067092241', activity: 'menu' } });
    assert.equal(manager.getStatus().cs2Connected, true);
  });

  test('the tile view keeps only what the tiles draw', () => {
    const wins = Object.fromEntries(
      Array.from({ length: 30 }, (_, i) => [String(i + 1), 'ct_win_elimination']),
    );
    // Besides fields no tile draws, round_wins holds two entries that must be dropped: a key that
    // is not a number and a value that is not text.
    const projected = projectCs2WidgetState({
      provider: { steamid: '1' },
      map: {
        name: 'de_mirage',
        mode: 'competitive',
        round: 30,
        round_wins: { ...wins, x: 't_win', 31: 5 },
        team_ct: { score: 16, name: 'A' },
      },
      round: { phase: 'live', bomb: 'planted' },
      player: {
        steamid: '1',
        name: 'me',
        team: 'CT',
        state: { health: 9, defusekit: true, round_kills: 2 },
        match_stats: { kills: 20, deaths: 3 },
      },
      bomb: {},
      allplayers: { 1: {} },
    });
    // Just the latest 24 of the 30 rounds remain, which are 7 to 30.
    assert.deepEqual(
      Object.keys(((projected as Obj).map as Obj).round_wins as Obj),
      Array.from({ length: 24 }, (_, i) => String(i + 7)),
    );
    // Already checked above; removing it keeps the full comparison below short.
    delete ((projected as Obj).map as Obj).round_wins;
    assert.deepEqual(projected, {
      map: { name: 'de_mirage', round: 30, team_ct: { score: 16 } },
      round: { phase: 'live', bomb: 'planted' },
      player: {
        steamid: '1',
        team: 'CT',
        match_stats: { kills: 20 },
        state: { defusekit: true, round_kills: 2 },
      },
      bomb: {},
    });
    // No state stays null, while a state with nothing to draw becomes an empty object.
    assert.equal(projectCs2WidgetState(null), null);
    assert.deepEqual(projectCs2WidgetState({ allplayers: {} }), {});
  });
});

describe('status, events and pushes', () => {
  function context(clock: ReturnType<typeof fakeClock>) {
    const events: Array<{ event: ServerEvent; options?: BroadcastOptions }> = [];
    // The clock is the test's own, and spawn throws, so an attempt to start a program gets an
    // exception and not a process. Broadcasts are recorded with their options, since those say who
    // would receive them.
    const ctx: ServerContext = {
      config: {} as ServerContext['config'],
      env: {},
      platform: 'linux',
      logger: quiet,
      now: clock.now,
      spawn: (() => {
        throw new Error('no programs here');
      }) as unknown as ServerContext['spawn'],
      broadcast: (event, options) => events.push({ event, options }),
    };
    return { ctx, events };
  }

  async function startComponent(options: Cs2GsiManagerOptions = {}) {
    const clock = fakeClock();
    const { ctx, events } = context(clock);
    const dataDir = newDir();
    // State timers and push timers share one clock, so a single advance runs both kinds in their
    // true time order.
    const component = createCs2GsiComponent(ctx, {
      token: TOKEN,
      tokenPath: path.join(dataDir, 'cs2-gsi-token.txt'),
      steamRoots: [],
      firstPort: 0,
      timers: clock.timers,
      pushTimers: clock.timers,
      ...options,
    });
    cleanups.push(() => component.stop?.());
    component.start?.();
    // The receiver comes up without being awaited.
    for (let i = 0; i < 100 && !component.manager.getStatus().serverActive; i += 1) {
      // Waits in real time, about a second at most, because opening a socket does not depend on
      // the fake clock. That clock still stands at its start when this returns.
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const port = component.manager.getStatus().port ?? 0;
    return { component, clock, events, post: (body: Obj) => send(port, body) };
  }

  test('the first scan waits 250 ms; a silent game flips the status and stops the pushes', async () => {
    const { component, clock, events, post } = await startComponent({
      fileSystem: twoInstallations(),
      steamRoots: ['C:\\Steam', 'D:\\Games'],
    });
    // Nothing has been scanned or posted yet, so a newly connected dashboard gets no opening
    // event.
    assert.equal(component.opening?.({ isDashboardClient: true }), null);
    assert.equal(events.length, 0);
    clock.advance(250);
    const first = events.map((e) => e.event);
    assert.deepEqual(
      first.map((e) => e.tipo),
      ['CS2_GSI_STATUS'],
    );
    const status = (first[0] as Obj).status as Obj;
    assert.equal(status.cs2Installed, true);
    assert.equal(status.configured, true);

    await post({ ...gamePost({ round: 4 }), round: { phase: 'live', bomb: 'planted' } });
    const updated = events.at(-1)?.event as Obj;
    assert.equal(updated.tipo, 'CS2_GSI_UPDATED');
    // The post had no bomb section; the planted estimate comes from round.bomb alone.
    assert.equal((updated.bombEstimate as Obj).state, 'planted');
    assert.equal(component.opening?.({ isDashboardClient: false })?.tipo, 'CS2_GSI_UPDATED');

    events.length = 0;
    // The planted bomb causes update events in this stretch too, so status events are picked out
    // by type.
    clock.advance(19_500);
    assert.equal(events.filter((e) => e.event.tipo === 'CS2_GSI_STATUS').length, 0, 'still connected');
    // 20 s of silence, seen within the next second.
    clock.advance(1500);
    const flips = events.filter((e) => e.event.tipo === 'CS2_GSI_STATUS');
    // By now 21 seconds have passed since the post. One event, not one per check, is expected for
    // the change.
    assert.equal(flips.length, 1);
    assert.equal(((flips[0].event as Obj).status as Obj).cs2Connected, false);
    events.length = 0;
    clock.advance(2000);
    assert.deepEqual(
      events.map((e) => e.event.tipo),
      [],
      'no pushes and no second flip',
    );
  });

  test('while a bomb ticks: phones every 100 ms, panels every second, until it is defused', async () => {
    const { clock, events, post } = await startComponent();
    clock.advance(250);
    await post({ ...gamePost({ round: 4 }), round: { phase: 'live' } });
    events.length = 0;
    clock.advance(1000);
    assert.equal(events.length, 0, 'nothing to push without a plant');

    await post({ ...gamePost({ round: 4 }), round: { phase: 'live', bomb: 'planted' } });
    events.length = 0;
    clock.advance(1000);
    const phones = events.filter((e) => e.options?.mobileOnly);
    const panels = events.filter((e) => e.options?.dashboardOnly);
    // The plant happens 50 ms before the next 100 ms tick, so one second holds ten phone ticks and
    // one panel tick. The total of 11 shows that no push went out without an audience or counted
    // for both.
    assert.equal(phones.length, 10);
    assert.equal(panels.length, 1);
    assert.equal(events.length, 11);
    const countdowns = phones.map((e) => ((e.event as Obj).bombEstimate as Obj).countdown as number);
    // Planted at 250 ms; the phone pushes run at 300 ms, 400 ms and so on.
    countdowns.forEach((countdown, i) => {
      // The estimate stands at 38 seconds when the bomb is planted: the first push, 50 ms later,
      // shows 37.95 and the tenth 37.05. The tolerance absorbs floating-point error.
      assert.ok(Math.abs(countdown - (37.95 - i * 0.1)) < 1e-9, `push ${i}: ${countdown}`);
    });
    const tile = phones[9].event as Obj;
    // The tenth push ran 50 ms before the clock stopped, hence the offsets below.
    assert.equal(tile.connected, true);
    // Each push is a fresh snapshot, stamped at its own moment.
    assert.equal(tile.bombCountdownUpdatedAt, clock.now() - 50);
    assert.equal((tile.bombEstimate as Obj).updatedAt, clock.now() - 50);
    assert.equal(((tile.state as Obj).round as Obj).bomb, 'planted');

    // The round still says planted, so the defused state in the bomb section has to take
    // precedence.
    await post({
      ...gamePost({ round: 4 }),
      round: { phase: 'live', bomb: 'planted' },
      bomb: { state: 'defused' },
    });
    // Cleared after the post, because the post itself broadcasts an update that is not a countdown
    // push.
    events.length = 0;
    clock.advance(2000);
    assert.equal(events.length, 0, 'no pushes after the defuse');
  });

  test('leaving to the main menu with the bomb planted stops its countdown and the pushes', async () => {
    const { clock, events, post, component } = await startComponent();
    clock.advance(250);
    await post(recorded('dust2-round-1-live'));
    await post(recorded('dust2-round-1-planted'));
    assert.equal(component.manager.getWidgetSnapshot().bombEstimate?.state, 'planted');
    clock.advance(1000);
    assert.ok(
      events.some((e) => e.options?.mobileOnly),
      'the countdown is pushed while planted',
    );

    await post(recorded('inferno-left-to-menu'));
    // The menu post brings no word on the bomb; leaving the match is enough to drop the estimate.
    assert.equal(component.manager.getWidgetSnapshot().bombEstimate, null);
    events.length = 0;
    clock.advance(2000);
    assert.equal(events.length, 0, 'no pushes once the game is in the menus');
  });

  test('status and repair routes; an error message reaches people only as a sentence', async () => {
    const disk = twoInstallations();
    // Sets up two different failures: a config file with foreign content on D:, which must be left
    // as it is, and a plain file on C: where the cfg folder belongs, so nothing can be written
    // beneath it.
    disk.put(OTHER_CONFIG, 'someone else\n');
    disk.put(`${GAME}\\game\\csgo\\cfg`, 'a file where the folder should be');
    const { component } = await startComponent({ fileSystem: disk, steamRoots: ['C:\\Steam', 'D:\\Games'] });
    const app = await startComponentApp([component]);
    cleanups.push(() => app.close());

    const repaired = await app.request('POST', '/api/games/cs2/repair', { phone: true });
    assert.equal(repaired.status, 200);
    const body = repaired.body as Obj;
    // `ok` says that the repair ran, not that each game is set up: configured is false in the same
    // reply.
    assert.equal(body.ok, true);
    assert.equal(body.cs2Installed, true);
    assert.equal(body.configured, false);
    assert.equal(body.serverActive, true);
    assert.equal(body.host, '127.0.0.1');
    assert.deepEqual(body.installations, [
      { gamePath: GAME, configPath: CONFIG, status: 'error', message: CONFIG_ERROR_FALLBACK },
      { gamePath: OTHER_GAME, configPath: OTHER_CONFIG, status: 'conflict', message: CONFLICT_MESSAGE },
    ]);
    assert.equal(readFileSync(disk.real(OTHER_CONFIG), 'utf8'), 'someone else\n');

    const status = await app.request('GET', '/api/games/cs2/status');
    // The status route must return the same fields as the repair reply, with `ok` as the sole
    // difference.
    const { ok: _ok, ...statusFields } = body;
    assert.deepEqual(status.body, statusFields);
  });

  test('a repair that finds no free port answers 500 with the fallback sentence', async () => {
    // Both ports from base to base + 1 are busy, so the component cannot open its receiver.
    const { base } = await busyPorts(2);
    const clock = fakeClock();
    const { ctx } = context(clock);
    const logged: unknown[][] = [];
    // Replaced before the component is created, so it applies even if the logger is read just once
    // at creation.
    ctx.logger = { log() {}, error: (...args) => logged.push(args) };
    const component = createCs2GsiComponent(ctx, {
      token: TOKEN,
      tokenPath: path.join(newDir(), 't.txt'),
      steamRoots: [],
      firstPort: base,
      maxPort: base + 1,
      timers: clock.timers,
      pushTimers: clock.timers,
    });
    const app = await startComponentApp([component]);
    cleanups.push(() => app.close());
    const reply = await app.request('POST', '/api/games/cs2/repair');
    // The full body is compared, so no error code or port number can slip into the reply. The
    // failure is noted in the log under the label checked next.
    assert.deepEqual([reply.status, reply.body], [500, { ok: false, error: REPAIR_FAILED_MESSAGE }]);
    assert.equal(logged[0][0], 'CS2 setup failed:');
  });
});
