/*
 * Feeds made-up game posts to the player statistics and bomb countdown trackers and checks the
 * figures they report. A post is built from a few fields and merged into the running state, and
 * the tracker then gets both: the merged state for what still holds, and the bare post for what
 * the game really said this time. Tests are tables of steps, so their order matters, and a new
 * tracker and an empty state start each case. The bomb tracker also takes its time as an argument,
 * so no test waits on a real clock.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createBombCountdownTracker } from '../app/integrations/cs2/cs2-bomb.js';
import { mergeGameState } from '../app/integrations/cs2/cs2-match.js';
import { createPlayerStatsTracker } from '../app/integrations/cs2/cs2-stats.js';

type Obj = Record<string, unknown>;
const ME = '76561198000000001';
/**
 * A post whose player has this id, while provider.steamid stays ME, stands for watching someone
 * else.
 */
const OTHER = '76561198000000002';

/**
 * A field left undefined is left out of the post altogether rather than sent empty. That
 * difference matters, because merging keeps the older value of a key that is absent.
 */
interface PostFields {
  map?: string;
  round?: number;
  phase?: string;
  ct?: number;
  t?: number;
  kills?: number;
  /** The player's round state as the game posts it: only the keys given. */
  roundState?: Obj;
  activity?: string;
  steamid?: string;
  roundPhase?: string;
  roundBomb?: string;
  /**
   * The bomb object at the root of the post, separate from the bomb text inside round that
   * roundBomb sets.
   */
  bomb?: Obj;
}

/** A post shaped as the game sends it, with only the parts a step needs. */
function post(fields: PostFields): Obj {
  const body: Obj = {
    provider: {
      name: 'Counter-Strike: Global Offensive',
      appid: 730,
      version: 14060,
      steamid: ME,
      timestamp: 1,
    },
  };
  // The map block depends on round, phase or ct; map or t alone adds none. A post of just {
  // activity: 'menu' } therefore has no map, and the merged state keeps the finished one.
  if (fields.round !== undefined || fields.phase !== undefined || fields.ct !== undefined) {
    body.map = {
      mode: 'competitive',
      name: fields.map ?? 'de_mirage',
      ...(fields.phase === undefined ? {} : { phase: fields.phase }),
      ...(fields.round === undefined ? {} : { round: fields.round }),
      team_ct: { score: fields.ct ?? 0 },
      team_t: { score: fields.t ?? 0 },
    };
  }
  if (fields.roundPhase !== undefined || fields.roundBomb !== undefined) {
    body.round = {
      ...(fields.roundPhase === undefined ? {} : { phase: fields.roundPhase }),
      ...(fields.roundBomb === undefined ? {} : { bomb: fields.roundBomb }),
    };
  }
  if (fields.bomb) body.bomb = fields.bomb;
  const player: Obj = {
    steamid: fields.steamid ?? ME,
    name: 'me',
    team: 'CT',
    activity: fields.activity ?? 'playing',
  };
  // Health and armor are added only along with round figures, so leaving out roundState leaves out
  // player.state entirely.
  if (fields.roundState) player.state = { health: 100, armor: 100, ...fields.roundState };
  // Compared with undefined because 0 kills is a real figure and must be posted.
  if (fields.kills !== undefined)
    player.match_stats = { kills: fields.kills, assists: 0, deaths: 0, mvps: 0, score: 0 };
  body.player = player;
  return body;
}

const rs = (kills: number, headshots: number, damage: number) => ({
  round_kills: kills,
  round_killhs: headshots,
  round_totaldmg: damage,
});

// Rounds count from the first one seen, and a value reported for a round only ever raises that
// round's figure. A falling round number, a falling kill count or the main menu after a match
// starts the count over. Headshots are known only when counting began in round 1, since earlier
// kills carry no headshot figure.
describe('player statistics', () => {
  // In the first case damage of 80 and 100 over two rounds gives an adr of 90. Kills per round
  // divide the match kills by the sum of both scores, not by the round number: in the second case
  // 2 kills at 1 to 0 give 2, although round 2 is on. The quotient is held until the round
  // changes, so in the third case 9 / 6 gives 1.5 and the later 11 kills do not count yet. In the
  // fifth, round 4 brings no figures, so 100 over two rounds is 50; taking the merged state's old
  // damage again would give 100.
  const cases: Array<{ name: string; posts: PostFields[]; expect: Obj }> = [
    {
      name: 'started mid-match: rounds count from there, headshots stay unknown',
      posts: [
        { round: 7, phase: 'live', ct: 4, t: 3, kills: 6, roundState: rs(1, 1, 80) },
        { round: 8, phase: 'live', ct: 5, t: 3, kills: 6, roundState: rs(0, 0, 0) },
        { round: 8, phase: 'live', ct: 5, t: 3, kills: 7, roundState: rs(1, 1, 100) },
      ],
      expect: {
        roundsPlayed: 2,
        adr: 90,
        headshotPct: null,
        killsPerRound: 6 / 8,
        bestRoundKills: 1,
        bestRoundDamage: 100,
        headshotsKnown: false,
      },
    },
    {
      name: 'from round 1 the headshot share is known',
      posts: [
        { round: 1, phase: 'live', ct: 0, t: 0, kills: 0, roundState: rs(0, 0, 0) },
        { round: 1, phase: 'live', ct: 0, t: 0, kills: 2, roundState: rs(2, 1, 200) },
        { round: 2, phase: 'live', ct: 1, t: 0, kills: 2, roundState: rs(0, 0, 0) },
      ],
      expect: { roundsPlayed: 2, adr: 100, headshotPct: 50, killsPerRound: 2, headshotsKnown: true },
    },
    {
      name: 'kills per round change at the round end only',
      posts: [
        { round: 5, phase: 'live', ct: 3, t: 2, kills: 8 },
        { round: 5, phase: 'live', ct: 3, t: 2, kills: 9 },
        { round: 6, phase: 'live', ct: 4, t: 2, kills: 9 },
        { round: 6, phase: 'live', ct: 4, t: 2, kills: 11 },
      ],
      expect: { killsPerRound: 1.5 },
    },
    {
      name: 'a lower repeated value within the round does not lower it',
      posts: [
        { round: 3, phase: 'live', ct: 1, t: 1, roundState: rs(2, 0, 150) },
        { round: 3, phase: 'live', ct: 1, t: 1, roundState: rs(1, 0, 90) },
      ],
      expect: { bestRoundKills: 2, bestRoundDamage: 150, adr: 150 },
    },
    {
      name: "a post without the player's round keys adds nothing, though the merged state holds old ones",
      posts: [
        { round: 3, phase: 'live', ct: 1, t: 1, roundState: rs(1, 0, 100) },
        { round: 4, phase: 'live', ct: 2, t: 1 },
      ],
      expect: { roundsPlayed: 2, adr: 50 },
    },
    {
      name: 'a spectated player gives no figures',
      posts: [
        { round: 3, phase: 'live', ct: 1, t: 1, kills: 12, roundState: rs(3, 2, 300), steamid: OTHER },
        { round: 4, phase: 'live', ct: 2, t: 1, kills: 12, roundState: rs(1, 1, 100), steamid: OTHER },
      ],
      expect: { roundsPlayed: 2, adr: 0, killsPerRound: null, bestRoundKills: 0, bestRoundDamage: 0 },
    },
    {
      name: 'the round number falling on the same map starts over',
      posts: [
        { round: 12, phase: 'live', ct: 7, t: 5, kills: 14, roundState: rs(2, 1, 180) },
        { round: 0, phase: 'live', ct: 0, t: 0, kills: 0, roundState: rs(0, 0, 0) },
      ],
      expect: { roundsPlayed: 1, adr: 0, killsPerRound: null, bestRoundKills: 0, bestRoundDamage: 0 },
    },
    {
      name: 'the match kill count falling starts over',
      posts: [
        { round: 9, phase: 'live', ct: 5, t: 4, kills: 14, roundState: rs(2, 1, 180) },
        { round: 9, phase: 'live', ct: 5, t: 4, kills: 1, roundState: rs(1, 0, 40) },
      ],
      expect: { roundsPlayed: 1, adr: 40, killsPerRound: 1 / 9, bestRoundKills: 1 },
    },
    {
      name: 'the in-game menu during a live round changes nothing',
      posts: [
        { round: 1, phase: 'live', ct: 0, t: 0, kills: 1, roundState: rs(1, 1, 100) },
        { round: 1, phase: 'live', ct: 0, t: 0, kills: 1, activity: 'menu' },
        { round: 1, phase: 'live', ct: 0, t: 0, kills: 1, activity: 'playing' },
      ],
      expect: { roundsPlayed: 1, adr: 100, headshotPct: 100, headshotsKnown: true },
    },
    {
      name: 'the main menu after the match starts over with headshots unknown',
      posts: [
        { round: 1, phase: 'live', ct: 0, t: 0, kills: 1, roundState: rs(1, 1, 100) },
        { round: 24, phase: 'gameover', ct: 13, t: 11, kills: 20 },
        { activity: 'menu' },
      ],
      // The merged state still holds the finished map, so its round is the current one again.
      expect: {
        roundsPlayed: 1,
        adr: 0,
        headshotPct: null,
        bestRoundKills: 0,
        bestRoundDamage: 0,
        headshotsKnown: false,
      },
    },
  ];

  for (const { name, posts, expect } of cases) {
    test(name, () => {
      const tracker = createPlayerStatsTracker();
      let state: Obj = {};
      let result: Obj = {};
      for (const fields of posts) {
        const body = post(fields);
        state = mergeGameState(state, body);
        // Copied, so the comparison with snapshot() below is between two separate objects even if
        // the tracker reuses its own.
        result = { ...tracker.update(state, body) };
      }
      // Only the keys named by the case are compared, and strictly, so 6 / 8 has to match to the
      // last bit.
      for (const [key, value] of Object.entries(expect)) assert.deepEqual(result[key], value, key);
      assert.deepEqual(tracker.snapshot(), result);
    });
  }

  test('before any update', () => {
    // null stands for a figure not known yet, while the round count and the best values start from
    // 0.
    assert.deepEqual(createPlayerStatsTracker().snapshot(), {
      roundsPlayed: 0,
      adr: null,
      headshotPct: null,
      killsPerRound: null,
      bestRoundKills: 0,
      bestRoundDamage: 0,
      headshotsKnown: false,
    });
  });
});

describe('bomb countdown', () => {
  interface Step {
    /**
     * Milliseconds, whereas countdown is in seconds: going from 1000 to 11_000 takes 38 down to
     * 28.
     */
    at: number;
    /**
     * Left out when a step only lets time pass; the tracker is then asked for a snapshot and gets
     * no update.
     */
    post?: PostFields;
    /** The snapshot at `at`: null, or the fields checked. */
    expect: Obj | null;
  }
  // The extra fields are spread last, so a case can override the round or its phase. No bomb is
  // mentioned unless the case adds one.
  const live = (extra: PostFields = {}): PostFields => ({
    round: 5,
    phase: 'live',
    ct: 2,
    t: 2,
    roundPhase: 'live',
    ...extra,
  });
  // An expected null means there is no snapshot at all, while countdown null means the bomb's
  // state is known but its time is not. The estimate needs a post without a plant before the one
  // with it, which is why cases open with live(). A pause at 5000 freezes 38 - 5 = 33; it is still
  // 33 on resuming at 30_000 and 32 a second later. A posted countdown overrides the running one:
  // 12.5 would have reached 9.5 at 3000, but the posted 7 counts. Defusing posts do not restart
  // the time, so 14 seconds after the plant 24 are left.
  const cases: Array<{ name: string; steps: Step[] }> = [
    {
      name: 'a plant seen happening: 38 s, running down to 0 and never below',
      steps: [
        { at: 0, post: live(), expect: null },
        {
          at: 1000,
          post: live({ roundBomb: 'planted' }),
          expect: { state: 'planted', countdown: 38, source: 'local-estimate', running: true, ended: false },
        },
        { at: 11_000, expect: { countdown: 28 } },
        { at: 39_000, expect: { countdown: 0 } },
        { at: 60_000, expect: { countdown: 0 } },
      ],
    },
    {
      name: 'a plant first seen after the fact: no countdown rather than a wrong one',
      steps: [
        {
          at: 0,
          post: live({ roundBomb: 'planted' }),
          expect: { state: 'planted', countdown: null, running: true },
        },
      ],
    },
    {
      name: 'a posted countdown (a numeric text) anchors, and every later one re-anchors',
      steps: [
        { at: 0, post: live({ bomb: { countdown: '12.5' } }), expect: { state: 'planted', countdown: 12.5 } },
        { at: 2000, expect: { countdown: 10.5 } },
        { at: 3000, post: live({ bomb: { state: 'planted', countdown: '7.0' } }), expect: { countdown: 7 } },
        { at: 4000, expect: { countdown: 6 } },
      ],
    },
    {
      name: 'a pause holds the time left; the live phase resumes from it',
      steps: [
        { at: 0, post: live(), expect: null },
        { at: 0, post: live({ roundBomb: 'planted' }), expect: { countdown: 38 } },
        { at: 5000, post: live({ roundPhase: 'paused' }), expect: { countdown: 33, running: false } },
        { at: 20_000, expect: { countdown: 33, running: false } },
        { at: 30_000, post: live({ roundPhase: 'live' }), expect: { countdown: 33, running: true } },
        { at: 31_000, expect: { countdown: 32 } },
      ],
    },
    {
      name: 'the root defusing state while counting keeps the time running across posts',
      steps: [
        { at: 0, post: live(), expect: null },
        { at: 0, post: live({ roundBomb: 'planted' }), expect: { countdown: 38 } },
        { at: 10_000, post: live({ bomb: { state: 'defusing' } }), expect: { countdown: 28, running: true } },
        { at: 14_000, post: live({ bomb: { state: 'defusing' } }), expect: { countdown: 24 } },
      ],
    },
    {
      name: 'defused: the root state wins over the round, the countdown ends',
      steps: [
        { at: 0, post: live(), expect: null },
        { at: 0, post: live({ roundBomb: 'planted' }), expect: { countdown: 38 } },
        {
          at: 20_000,
          post: live({ bomb: { state: 'defused' } }),
          expect: { state: 'defused', countdown: null, ended: true },
        },
      ],
    },
    {
      name: 'exploded, then the next round: no estimate until a bomb state arrives, ended false again',
      steps: [
        { at: 0, post: live(), expect: null },
        { at: 0, post: live({ roundBomb: 'planted' }), expect: { countdown: 38 } },
        {
          at: 38_000,
          post: live({ roundBomb: 'exploded', roundPhase: 'over' }),
          expect: { state: 'exploded', countdown: null, ended: true },
        },
        { at: 45_000, post: live({ round: 6, roundPhase: 'freezetime' }), expect: null },
        {
          at: 50_000,
          post: live({ round: 6, roundBomb: 'carried' }),
          expect: { state: 'carried', countdown: null, ended: false },
        },
      ],
    },
    {
      name: 'the round over after a plant: no time, ended, the state stays planted',
      steps: [
        { at: 0, post: live(), expect: null },
        { at: 0, post: live({ roundBomb: 'planted' }), expect: { countdown: 38 } },
        {
          at: 9000,
          post: live({ roundPhase: 'over' }),
          expect: { state: 'planted', countdown: null, ended: true },
        },
      ],
    },
  ];

  for (const { name, steps } of cases) {
    test(name, () => {
      const tracker = createBombCountdownTracker();
      let state: Obj = {};
      for (const [index, step] of steps.entries()) {
        let snapshot: Obj | null;
        if (step.post) {
          const body = post(step.post);
          // Merged before the update, because the tracker expects a state that already includes
          // this post.
          state = mergeGameState(state, body);
          snapshot = tracker.update(state, body, step.at) as Obj | null;
        } else snapshot = tracker.snapshot(step.at) as Obj | null;
        if (step.expect === null) {
          assert.equal(snapshot, null, `step ${index}`);
          continue;
        }
        // Besides failing the step, this tells TypeScript that snapshot is not null from here on.
        assert.ok(snapshot, `step ${index}`);
        // Holds for plain snapshots too: the time is the moment asked about, not that of the last
        // post.
        assert.equal(snapshot.updatedAt, step.at);
        for (const [key, value] of Object.entries(step.expect)) {
          // Turning milliseconds into seconds can leave rounding errors, so numbers get a tiny
          // tolerance. An expected null is no number and takes the exact comparison.
          if (typeof value === 'number')
            assert.ok(
              Math.abs(Number(snapshot[key]) - value) < 1e-9,
              `step ${index} ${key}: ${snapshot[key]}`,
            );
          else assert.deepEqual(snapshot[key], value, `step ${index} ${key}`);
        }
      }
    });
  }

  test('a shorter fuse', () => {
    const tracker = createBombCountdownTracker({ fuseMs: 1000 });
    const first = post(live());
    let state = mergeGameState({}, first);
    // This post without a bomb has to come first, or the plant would count as seen after the fact
    // and give no countdown.
    tracker.update(state, first, 0);
    const plant = post(live({ roundBomb: 'planted' }));
    state = mergeGameState(state, plant);
    // The countdown is 0 in the very post that shows the plant, so it does not start from the
    // whole fuse of 1000 ms.
    assert.equal(tracker.update(state, plant, 0)?.countdown, 0);
  });
});
