import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { cs2CardView } from '../app/public/lib/cs2-card.js';
import { cs2TileHTML, tileColor } from '../app/public/lib/cs2-tile-markup.js';
import { cs2 } from '../app/public/lib/integration-status.js';
import {
  cardLook,
  catalogFor,
  guidanceFor,
  initialObsState,
  mergeSnapshot,
  type ObsState,
  obsClock,
  tileCase,
  tileMarkup,
  tileRelevant,
} from '../app/public/lib/obs-panel.js';
import { cs2TileModel, PALETTE, TONE_ACCENT } from '../mobile/cs2-tile.js';

const colours = { palette: PALETTE, toneAccent: TONE_ACCENT };

function connected(fields: Partial<ObsState> = {}): ObsState {
  return { ...initialObsState(), status: 'connected', ...fields };
}

describe('OBS panel', () => {
  test('the clock: minutes and seconds, hours from one hour on, never below zero', () => {
    const cases: Array<[number, string]> = [
      [-5, '00:00'],
      [59, '00:59'],
      [3599, '59:59'],
      [3600, '1:00:00'],
      [12 * 3600 + 5 * 60 + 9, '12:05:09'],
    ];
    for (const [seconds, text] of cases)
      assert.equal(obsClock(0, seconds * 1000 + 999), text, String(seconds));
  });

  test('snapshots: lists empty when missing, the status and outputs kept', () => {
    const before = connected({ scenes: ['A'], recording: { active: true, paused: false, since: 5 } });
    const next = mergeSnapshot(before, { currentScene: 'A' });
    assert.equal(next.status, 'connected');
    assert.deepEqual(next.scenes, []);
    assert.deepEqual(next.recording, before.recording);
    // The stream's start time alone does not redraw the pad; the recording record does.
    const live = connected({ streaming: { active: true, since: 1 } });
    assert.equal(tileRelevant(live), tileRelevant({ ...live, streaming: { active: true, since: 2 } }));
    assert.notEqual(
      tileRelevant(live),
      tileRelevant({ ...live, recording: { active: false, paused: false, since: 3 } }),
    );
  });

  test('catalog: nothing while away, replay only while the buffer is available', () => {
    assert.deepEqual(catalogFor(initialObsState()), []);
    const state = connected({ scenes: ['Intro'], inputs: [{ name: 'Mic', muted: false }] });
    const ids = (list: ReturnType<typeof catalogFor>) => list.map((b) => b.id);
    assert.deepEqual(ids(catalogFor(state)), [
      'obs:stream:',
      'obs:record:',
      'obs:scene:Intro',
      'obs:mute:Mic',
    ]);
    assert.ok(
      ids(catalogFor({ ...state, replay: { available: true, active: false } })).includes('obs:replay:'),
    );
    assert.deepEqual(catalogFor(state)[2], {
      id: 'obs:scene:Intro',
      type: 'obs',
      kind: 'obs',
      obsAction: 'scene',
      obsTarget: 'Intro',
      label: 'Scene · Intro',
      bg: '#17191f',
    });
  });

  test('tile cases', () => {
    const state = connected({
      scenes: ['A', 'B'],
      currentScene: 'A',
      inputs: [
        { name: 'Mic', muted: true },
        { name: 'Music', muted: false },
      ],
      streaming: { active: true, since: 1000 },
      recording: { active: true, paused: true, since: 2000 },
      replay: { available: true, active: false },
    });
    const cases: Array<[ObsState, string, string, string, string, number | null]> = [
      [initialObsState(), 'scene', 'A', 'is-offline', 'OBS', null],
      [state, 'scene', 'Gone', 'is-missing', 'Gone', null],
      [state, 'scene', 'A', 'is-active', 'A', null],
      [state, 'scene', 'B', '', 'B', null],
      [state, 'stream', '', 'is-live', 'LIVE', 1000],
      [connected(), 'stream', '', '', 'Go live', null],
      [state, 'record', '', 'is-paused', 'REC', 2000],
      [
        connected({ recording: { active: true, paused: false, since: 7 } }),
        'record',
        '',
        'is-recording',
        'REC',
        7,
      ],
      [connected(), 'record', '', '', 'Record', null],
      [state, 'mute', 'Cam', 'is-missing', 'Cam', null],
      [state, 'mute', 'Mic', 'is-muted', 'Mic', null],
      [state, 'mute', 'Music', '', 'Music', null],
      [state, 'replay', '', 'is-idle', 'Replay', null],
      [connected({ replay: { available: true, active: true } }), 'replay', '', '', 'Replay', null],
    ];
    for (const [s, action, target, mark, caption, since] of cases) {
      const tile = tileCase(s, action, target);
      assert.deepEqual([tile.mark, tile.caption, tile.since], [mark, caption, since], `${action} ${target}`);
    }
    const html = tileMarkup(tileCase(state, 'scene', '<b>"x"&\''), 'scene', '', 0);
    assert.equal(
      html,
      '<div class="obs-tile obs-scene is-missing"><span class="obs-caption" data-no-translate>&lt;b&gt;&quot;x&quot;&amp;&#39;</span></div>',
    );
    assert.match(
      tileMarkup(tileCase(state, 'stream', ''), 'stream', '', 61_000),
      /data-obs-since="1000"[^>]*>01:00</,
    );
  });

  test('card and guidance by status; an unknown status reads as connecting, and as closed in the menu', () => {
    assert.deepEqual(cardLook('server-off'), {
      badge: 'Setup needed',
      dot: 'warn',
      note: 'In OBS, open Tools → WebSocket Server Settings and turn on Enable WebSocket server. Tolvar connects automatically.',
    });
    assert.deepEqual(cardLook('connected').dot, 'ok');
    assert.deepEqual(cardLook('disabled'), { badge: 'Unavailable', dot: 'off', note: '' });
    assert.deepEqual(cardLook('weird'), { badge: 'Connecting…', dot: 'off', note: '' });
    assert.equal(guidanceFor(connected()), null);
    assert.deepEqual(guidanceFor({ ...initialObsState(), status: 'weird' }), {
      status: 'obs-closed',
      message: 'Open OBS Studio on this PC. Tolvar connects automatically.',
      short: 'Open OBS Studio to use it',
    });
    assert.equal(
      guidanceFor({ ...initialObsState(), status: 'auth-failed' })?.short,
      'Check the OBS password',
    );
    assert.match(
      guidanceFor({ ...initialObsState(), status: 'not-installed' })?.message ?? '',
      /Settings → Integrations/,
    );
    assert.equal(
      guidanceFor({ ...initialObsState(), status: 'disabled' })?.message,
      'Open OBS Studio on this PC. Tolvar connects automatically.',
    );
  });
});

describe('Counter-Strike 2 tiles', () => {
  const planted = {
    connected: true,
    updatedAt: '2026-01-01T00:00:00.000Z',
    state: { map: { name: 'de_dust2', phase: 'live' }, player: { team: 'T' }, round: { phase: 'live' } },
    bombEstimate: { state: 'planted', countdown: 30, running: true },
  };

  test('markup: bar in the accent colour, detail line kept, stats without it, escaped texts', () => {
    const bomb = cs2TileHTML('cs2_bomb', cs2TileModel('cs2_bomb', planted, { elapsed: 2 }), colours);
    assert.match(bomb, /^<div class="cs2-tile" data-tone="planted">/);
    assert.match(
      bomb,
      /<div class="cs2-hero" data-no-translate style="color:#ffd166">28\.0<small class="cs2-unit">s<\/small>/,
    );
    assert.match(bomb, /class="cs2-progress-fill" style="width:70\.0%;background:#ffd166"/);
    const offline = cs2TileHTML('cs2_stats', cs2TileModel('cs2_stats', {}), colours);
    assert.match(offline, /data-tone="offline"/);
    assert.doesNotMatch(offline, /cs2-detail|cs2-progress/);
    assert.match(offline, /<circle cx="12" cy="12" r="7"\/>/, 'crosshair icon');
    const empty = cs2TileHTML('cs2_score', cs2TileModel('cs2_score', {}), colours);
    assert.match(empty, /<span class="cs2-detail" style="color:#8a94a6">&nbsp;<\/span>/);
    assert.match(cs2TileHTML('cs2_other', cs2TileModel('cs2_other', {}), colours), /r="7"/, 'unknown type');
  });

  test('models drawn: score before rounds, round cells, no-accent bar, hostile values', () => {
    const both = cs2TileHTML(
      'cs2_rounds',
      {
        tone: 'idle',
        label: 'A<&">',
        progress: 0.5,
        score: { own: '<1>', enemy: '2', ownColor: 'ct', enemyColor: 'red;background:url(x)' },
        rounds: [{ winner: 'CT' }],
        hero: { text: 'x', color: 'text' },
        status: { key: 'KEY "q"', after: ' <5>', color: 'good' },
        detail: { color: 'expression(alert(1))' },
      },
      colours,
    );
    assert.match(both, /cs2-score" data-no-translate><span style="color:#62b6ff">&lt;1&gt;<\/span>/);
    assert.match(both, /<span style="color:#8a94a6">2<\/span>/, 'a colour that is no colour falls back');
    assert.doesNotMatch(both, /cs2-rounds|url\(|expression/);
    assert.match(both, /<span class="cs2-label">A&lt;&amp;&quot;&gt;<\/span>/);
    assert.match(both, /style="width:50\.0%;background:#8a94a6"/, 'idle has no accent');
    assert.match(both, /KEY &quot;q&quot;<span data-no-translate> &lt;5&gt;<\/span>/);
    const rounds = cs2TileHTML(
      'cs2_rounds',
      {
        tone: 'live',
        label: 'R',
        progress: null,
        rounds: [{ winner: 'CT' }, { winner: 'T', latest: true }, {}, { winner: 'x" onload="y' }],
        status: {},
        detail: {},
      },
      colours,
    );
    assert.match(
      rounds,
      /<div class="cs2-rounds"><span class="cs2-round is-ct"><\/span><span class="cs2-round is-t is-latest"><\/span><span class="cs2-round"><\/span><span class="cs2-round"><\/span><\/div>/,
    );
    assert.equal(tileColor('#ABCDEF', colours), '#ABCDEF');
    assert.equal(tileColor('rgb(1,2,3)', colours), '#8a94a6');
    assert.equal(tileColor('constructor', colours), '#8a94a6');
  });
});

describe('Counter-Strike 2 card', () => {
  const at = (iso: string) => `local ${iso}`;
  const install = (status: string, message: string | null = null) => ({
    gamePath: `C:\\Games\\${status}`,
    configPath: '',
    status,
    message,
  });

  test('not installed, setup needed with a conflict, closed, connected', () => {
    const none = cs2CardView({ cs2Installed: false, installations: [], serverActive: false }, at);
    assert.deepEqual(
      [none.badge, none.dot, none.note, none.showRepair],
      ['Not found', 'off', 'Counter-Strike 2 was not found on this PC.', false],
    );
    assert.deepEqual(none.diagnosticRows[1], { label: 'Local receiver', value: 'Inactive', tone: 'warn' });
    assert.deepEqual(none.diagnosticRows[2], { label: 'Last update', value: 'Never' });

    const conflict = cs2CardView(
      {
        cs2Installed: true,
        configured: false,
        serverActive: true,
        port: 3001,
        installations: [install('configured'), install('conflict', 'kept')],
      },
      at,
    );
    assert.deepEqual([conflict.badge, conflict.dot, conflict.showRepair], ['Setup needed', 'warn', true]);
    assert.deepEqual(conflict.statusRows[1], {
      label: 'Widget setup',
      value: 'Existing configuration needs attention',
      tone: 'warn',
    });
    assert.deepEqual(conflict.diagnosticRows[0], {
      label: 'GSI configuration',
      value: 'Conflict — preserved existing file',
      tone: 'warn',
    });
    assert.equal(conflict.diagnosticRows[1].value, 'Active · 127.0.0.1:3001');

    const base = {
      cs2Installed: true,
      configured: true,
      serverActive: true,
      port: 3000,
      installations: [install('configured')],
    };
    const closed = cs2CardView({ ...base, lastUpdate: '2026-01-01T00:00:00Z' }, at);
    assert.deepEqual([closed.badge, closed.statusRows[2].value], ['CS2 closed', 'Waiting for CS2']);
    assert.equal(closed.diagnosticRows[2].value, 'local 2026-01-01T00:00:00Z');
    const live = cs2CardView({ ...base, cs2Connected: true }, at);
    assert.deepEqual([live.badge, live.dot, live.note, live.connected], ['Connected', 'ok', '', true]);
  });

  test('the second wording', () => {
    const cases: Array<[unknown, string, string | null]> = [
      [undefined, 'Unavailable', 'Try again'],
      [{ cs2Installed: false }, 'Not installed', null],
      [{ cs2Installed: true, installations: [{ status: 'conflict' }] }, 'Needs attention', null],
      [
        { cs2Installed: true, configured: false, installations: [{ status: 'error' }] },
        'Needs setup',
        'Repair setup',
      ],
      [{ cs2Installed: true, configured: false, installations: [] }, 'Needs setup', 'Configure'],
      [{ cs2Installed: true, configured: true, cs2Connected: true }, 'Live', null],
      [{ cs2Installed: true, configured: true }, 'Ready', null],
    ];
    for (const [status, badge, action] of cases) {
      const wording = cs2(status);
      assert.deepEqual([wording.badge, wording.action], [badge, action], badge);
    }
    assert.equal(cs2({ cs2Installed: false }).details, false);
  });
});
