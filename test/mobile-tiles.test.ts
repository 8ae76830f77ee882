/*
 * Checks the data that phone tiles are drawn from: mixer rows with and without pictures, icon
 * tables, OBS tones and Counter-Strike 2 models. Mixer state makes a round trip, losing its
 * pictures before a push and regaining them from rows already shown. For OBS, the tone worked out
 * from the state is passed on to choose the icon. The game models are given the clock and the
 * elapsed time as arguments, so countdowns and hold times can be tested without waiting.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { cs2TileModel, FINISHED_HOLD_MS, PALETTE } from '../mobile/cs2-tile.js';
import { EMOJI_LIST } from '../mobile/emoji-list.js';
import { mediaTileIcons } from '../mobile/media-tile.js';
import { mergeIcons, WATCH_RENEW_MS, WATCH_TTL_MS, withoutIcons } from '../mobile/mixer-sync.js';
import { obsTileIcon, obsTileState } from '../mobile/obs-tile.js';

test('mixer pictures are left out of pushes and restored from the rows shown', () => {
  // With an interval below half the lifetime, two renewals fall within one lifetime, so a single
  // lost renewal does not let the watch lapse.
  assert.ok(WATCH_RENEW_MS < WATCH_TTL_MS / 2);
  const full = {
    master: { volume: 50, muted: false },
    sessions: [
      { id: 'exe:a', volume: 10, logoUrl: 'data:image/png;base64,AAA' },
      { id: 'exe:b', volume: 20, logoUrl: '' },
    ],
    other: 1,
  };
  // Only logoUrl goes; master and unknown fields such as other pass through. The strict comparison
  // wants the key absent, not set to undefined.
  const pushed = withoutIcons(full);
  assert.deepEqual(pushed, {
    master: full.master,
    sessions: [
      { id: 'exe:a', volume: 10 },
      { id: 'exe:b', volume: 20 },
    ],
    other: 1,
  });
  assert.equal(full.sessions[0].logoUrl, 'data:image/png;base64,AAA', 'the input is not changed');

  // Pictures are matched to rows by id. Here both ids are known, so the full state returns and
  // missing is false.
  const restored = mergeIcons(pushed, full.sessions);
  assert.deepEqual(restored, { state: full, missing: false });
  // Row exe:c has no counterpart among the rows shown, so missing turns true. Having no earlier
  // rows at all has the same result.
  const withNewRow = mergeIcons(
    { ...pushed, sessions: [...pushed.sessions, { id: 'exe:c' }] },
    full.sessions,
  );
  assert.equal(withNewRow.missing, true);
  assert.equal(mergeIcons(pushed, undefined).missing, true);
});

test('media, OBS and emoji tables', () => {
  // The toString row guards the lookup against names inherited from Object.prototype, which a
  // plain property read would find.
  const media: Array<[unknown, string[] | undefined]> = [
    ['music', ['play-outline', 'pause-outline']],
    ['mediaPrev', ['play-skip-back-outline']],
    ['volumeMute', ['volume-mute-outline']],
    ['toString', undefined],
    [undefined, undefined],
  ];
  for (const [command, names] of media) assert.deepEqual(mediaTileIcons(command), names, String(command));

  const obs = {
    status: 'connected',
    scenes: ['Game', 'Chat'],
    currentScene: 'Game',
    streaming: { active: true, since: 1000 },
    recording: { active: true, paused: true, since: 2000 },
    replay: { available: true, active: false },
    inputs: [
      { name: 'Mic/Aux', muted: true },
      { name: 'Desktop Audio', muted: false },
    ],
  };
  // Each row holds state, action, target, tone and icon. A status other than connected outranks
  // the details: the stream is still marked active in the obs-closed row, yet the tone is offline.
  // In the same way paused outranks active for a recording. For mute the icon depends on the
  // target's name too, since an absent source shows a microphone while Desktop Audio shows a
  // speaker.
  const cases: Array<[unknown, string, string, string, string]> = [
    [obs, 'scene', 'Game', 'active', 'monitor-screenshot'],
    [obs, 'scene', 'Chat', 'ready', 'monitor-screenshot'],
    [obs, 'scene', 'Gone', 'missing', 'monitor-screenshot'],
    [obs, 'stream', '', 'live', 'broadcast'],
    [obs, 'record', '', 'paused', 'pause-circle-outline'],
    [{ ...obs, recording: { active: true, since: 1 } }, 'record', '', 'recording', 'record-circle'],
    [{ ...obs, recording: { active: false } }, 'record', '', 'ready', 'record-circle-outline'],
    [obs, 'mute', 'Mic/Aux', 'muted', 'microphone-off'],
    [obs, 'mute', 'Desktop Audio', 'ready', 'volume-high'],
    [obs, 'mute', 'Gone', 'missing', 'microphone'],
    [obs, 'replay', '', 'idle', 'history'],
    [{ ...obs, status: 'obs-closed' }, 'stream', '', 'offline', 'broadcast'],
    [null, 'scene', 'Game', 'offline', 'monitor-screenshot'],
  ];
  for (const [state, action, target, tone, icon] of cases) {
    const result = obsTileState(state, action, target);
    assert.equal(result.tone, tone, `${action} ${target}`);
    assert.equal(obsTileIcon(action, result.tone, target), icon, `${action} ${target} icon`);
  }
  assert.equal(obsTileState(obs, 'stream', '').since, 1000);

  assert.ok(EMOJI_LIST.length > 50);
  assert.equal(new Set(EMOJI_LIST).size, EMOJI_LIST.length);
  // Rejects entries containing letters or digits, which catches plain text in the list. Keycap
  // emoji would fail as well, because they contain an ordinary digit. The u flag is what makes the
  // \p classes work.
  assert.ok(EMOJI_LIST.every((emoji) => typeof emoji === 'string' && !/[\p{L}\p{N}]/u.test(emoji)));
});

test('Counter-Strike 2 tile models follow the game snapshot', () => {
  const now = 1_000_000;
  // Fields in state are spread over the default map, so a case that passes its own map replaces it
  // whole. Fields in extra land beside state, where bombEstimate, matchFinishedAt and playerStats
  // belong.
  const live = (state: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
    connected: true,
    updatedAt: '2024-01-01T00:00:00.000Z',
    state: {
      map: { name: 'de_dust2', phase: 'live', round: 4, team_ct: { score: 3 }, team_t: { score: 1 } },
      ...state,
    },
    ...extra,
  });
  const planted = (countdown: number, player: Record<string, unknown> = {}) =>
    live(
      { round: { phase: 'live', bomb: 'planted' }, player },
      { bombEstimate: { state: 'planted', countdown, running: true } },
    );

  // Rows give name, tile type, snapshot, elapsed seconds and the expected part of the model.
  // Elapsed time is taken off the countdown: 30 - 4 shows 26.0 as a warning, 12 - 4 leaves 8 and
  // turns to danger, and 3 - 10 stops at 0.0. Eight seconds are too few for a CT without a kit but
  // enough with one. The round shown is the map's round plus one, so 4 becomes 5. A finished match
  // stays live one millisecond before the hold ends and is idle one millisecond after it.
  const cases: Array<[string, string, unknown, number, Record<string, unknown>]> = [
    [
      'before any snapshot',
      'cs2_bomb',
      {},
      0,
      { tone: 'offline', status: { key: 'OFFLINE', color: 'muted' } },
    ],
    ['game closed', 'cs2_score', { connected: false, updatedAt: 'x' }, 0, { tone: 'offline' }],
    ['in the menu', 'cs2_stats', { connected: true, state: {} }, 0, { tone: 'idle' }],
    [
      'countdown runs on between updates',
      'cs2_bomb',
      planted(30),
      4,
      { ticking: true, hero: { text: '26.0', unit: 's', color: 'warn' } },
    ],
    [
      'last seconds',
      'cs2_bomb',
      planted(12),
      4,
      { tone: 'danger', status: { key: 'PLANTED', color: 'danger' } },
    ],
    [
      'never below zero',
      'cs2_bomb',
      planted(3),
      10,
      { ticking: false, progress: 0, hero: { text: '0.0', unit: 's', color: 'danger' } },
    ],
    [
      'a CT without a kit is too late',
      'cs2_bomb',
      planted(8, { team: 'CT', state: { defusekit: false } }),
      0,
      { status: { key: 'TOO LATE', color: 'danger' }, detail: { key: 'NO KIT', color: 'muted' } },
    ],
    [
      'a CT with a kit can still defuse',
      'cs2_bomb',
      planted(8, { team: 'CT', state: { defusekit: true } }),
      0,
      { status: { key: 'DEFUSE OK', color: 'good' } },
    ],
    [
      'planted, no timer',
      'cs2_bomb',
      live({ round: { bomb: 'planted' } }, { bombEstimate: { state: 'planted', countdown: null } }),
      0,
      { ticking: false, detail: { key: 'NO TIMER', color: 'muted' } },
    ],
    [
      'defused',
      'cs2_bomb',
      live({}, { bombEstimate: { state: 'defused', ended: true } }),
      0,
      { tone: 'safe' },
    ],
    [
      'own team first',
      'cs2_score',
      live({ player: { team: 'T' } }),
      0,
      {
        score: { own: '1', enemy: '3', ownColor: 't', enemyColor: 'ct' },
        detail: { key: 'ROUND', after: ' 5', color: 'muted' },
      },
    ],
    [
      'finished match held',
      'cs2_score',
      live({}, { matchFinishedAt: now - FINISHED_HOLD_MS + 1 }),
      0,
      { tone: 'live' },
    ],
    [
      'finished match over',
      'cs2_stats',
      live({}, { matchFinishedAt: now - FINISHED_HOLD_MS - 1 }),
      0,
      { tone: 'idle' },
    ],
    [
      'statistics',
      'cs2_stats',
      live({}, { playerStats: { adr: 87.6, killsPerRound: 0.75, headshotPct: 50 } }),
      0,
      {
        hero: { text: '88', unit: 'ADR', color: 'text' },
        status: { key: 'KILLS / ROUND', after: ' 0.75', color: 'muted' },
        progress: 0.5,
      },
    ],
  ];
  for (const [name, type, snapshot, elapsed, expected] of cases) {
    const model = cs2TileModel(type, snapshot, { elapsed, now }) as unknown as Record<string, unknown>;
    // Only the keys named in the case are compared, so the model may carry more than the table
    // mentions.
    for (const [key, value] of Object.entries(expected))
      assert.deepEqual(model[key], value, `${name}: ${key}`);
    // Runs for every case, so status and detail must both be present with a colour that the tile
    // can draw.
    for (const line of [model.status, model.detail] as Array<{ color: string }>) {
      assert.ok(line.color in PALETTE || line.color.startsWith('#'), `${name}: colour ${line.color}`);
    }
  }

  // Round wins are keyed by round number, and the key x must be ignored. Rounds 2 and 3 both went
  // to T, which gives a streak of 2, and round 3 is marked latest. The list is filled up to ten
  // slots with empty objects.
  const rounds = cs2TileModel(
    'cs2_rounds',
    live({
      map: { name: 'x', round: 3, round_wins: { '1': 'ct_win', '2': 't_win', '3': 't_win', x: 'ct_win' } },
    }),
    { now },
  );
  assert.equal(rounds.rounds?.length, 10);
  assert.deepEqual(rounds.rounds?.slice(0, 4), [
    { winner: 'CT' },
    { winner: 'T' },
    { winner: 'T', latest: true },
    {},
  ]);
  assert.deepEqual(rounds.status, { key: 'STREAK', after: ' T ×2', color: 't' });
});
