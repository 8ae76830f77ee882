// What the Counter-Strike 2 tiles say, drawn alike by the phone app and the panel (page global
// `TolvarCs2Tile`). Words are short English keys the panel translates; numbers go in `after`
// or in the hero, which are never translated.
import { publishPageGlobal } from './lib/page-global.js';

/** How long after a match ended its score and statistics tiles stay live. */
export const FINISHED_HOLD_MS = 60_000;

/** The bomb's fuse; the countdown bar runs against it. */
const FUSE_SECONDS = 40;
/**
 * This also marks the last stretch of the fuse: at or below it, an undisturbed bomb turns the tile
 * to the danger tone.
 */
const DEFUSE_SECONDS = 10;
const DEFUSE_KIT_SECONDS = 5;
/**
 * With this much time left or less, players not on the CT side read RUN! instead of CT ONLY.
 */
const RUN_SECONDS = 5;
/**
 * The round strip has a fixed width: longer histories are cut to it and shorter ones are padded.
 */
const ROUND_CELLS = 10;

/**
 * Models carry the keys of this table, not the hex values. Team colours are made by lowercasing
 * 'CT' and 'T', so those two keys must stay lowercase.
 */
export const PALETTE: Readonly<Record<string, string>> = {
  text: '#f4f7fb',
  muted: '#8a94a6',
  ct: '#62b6ff',
  t: '#ffaa4c',
  good: '#4cd964',
  warn: '#ffd166',
  danger: '#ff5c5c',
};

/**
 * The tones 'offline' and 'idle' have no entry, so a lookup for them gives undefined and the
 * drawing side needs its own default.
 */
export const TONE_ACCENT: Readonly<Record<string, string>> = {
  live: PALETTE.ct,
  planted: PALETTE.warn,
  danger: PALETTE.danger,
  defusing: PALETTE.ct,
  safe: PALETTE.good,
  exploded: PALETTE.danger,
};

export type Cs2TileType = 'cs2_bomb' | 'cs2_score' | 'cs2_stats' | 'cs2_rounds';

export interface Cs2Line {
  key?: string;
  after?: string;
  color: string;
}

/**
 * `progress` is a share from 0 to 1, or null when there is nothing to measure; `ticking` tells
 * whether the hero value changes with elapsed time alone.
 */
export interface Cs2TileModel {
  tone: string;
  label: string;
  progress: number | null;
  hero: { text: string; unit?: string; color: string };
  score?: { own: string; enemy: string; ownColor: string; enemyColor: string };
  rounds?: Array<{ winner?: string; latest?: boolean }>;
  status: Cs2Line;
  detail: Cs2Line;
  ticking: boolean;
}

type Obj = Record<string, unknown>;

/**
 * Anything that is not a plain record becomes {}, so nested reads on a partial snapshot give
 * undefined instead of throwing.
 */
function obj(value: unknown): Obj {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Obj) : {};
}

/**
 * Numeric strings are accepted. Null and '' are turned away first because Number() would make them
 * 0, and a missing reading would then pass for a real zero.
 */
function num(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

function lower(value: unknown): string {
  return typeof value === 'string' ? value.toLowerCase() : '';
}

const LABELS: Record<Cs2TileType, string> = {
  cs2_bomb: 'BOMB',
  cs2_score: 'SCORE',
  cs2_stats: 'STATS',
  cs2_rounds: 'ROUNDS',
};

/**
 * Models share this object by reference, as they do EMPTY_LINE, so changing it through one model
 * would change the others.
 */
const NO_HERO = { text: '--', color: 'muted' };
const EMPTY_LINE: Cs2Line = { color: 'muted' };

interface Context {
  snapshot: Obj;
  state: Obj;
  map: Obj;
  player: Obj;
  elapsed: number;
  now: number;
}

function base(type: Cs2TileType, tone: string, status: Cs2Line, detail: Cs2Line = EMPTY_LINE): Cs2TileModel {
  return { tone, label: LABELS[type], progress: null, hero: NO_HERO, status, detail, ticking: false };
}

/** Offline, or not in a match: the tile says so and shows nothing live. */
function unavailable(type: Cs2TileType, ctx: Context): Cs2TileModel | null {
  if (ctx.snapshot.connected !== true) {
    // A snapshot that was updated at some time means the game was seen before and has gone;
    // without that mark the tile reads OFFLINE.
    const key = ctx.snapshot.updatedAt ? 'CS2 CLOSED' : 'OFFLINE';
    return base(type, 'offline', { key, color: 'muted' });
  }
  if (!ctx.map.name && ctx.map.phase === undefined)
    return base(type, 'idle', { key: 'NOT IN GAME', color: 'muted' });
  return null;
}

/**
 * The limit itself still counts as live: 60000 ms after the finish the score stays, at 60001 ms it
 * goes. Without a finish time the match is never over.
 */
function matchOver(ctx: Context): boolean {
  const finished = num(ctx.snapshot.matchFinishedAt);
  return finished !== null && ctx.now - finished > FINISHED_HOLD_MS;
}

function teamOf(ctx: Context): 'CT' | 'T' | '' {
  const team = lower(ctx.player.team);
  return team === 'ct' ? 'CT' : team === 't' ? 'T' : '';
}

function teamScore(ctx: Context, team: 'CT' | 'T'): number {
  return num(obj(ctx.map[team === 'CT' ? 'team_ct' : 'team_t']).score) ?? 0;
}

/**
 * A player without state gives an unknown kit, not a missing one. bombModel compares the returned
 * key with 'KIT', so renaming it would change the defuse time used there.
 */
function kitLine(ctx: Context): Cs2Line {
  const state = ctx.player.state;
  if (state === undefined) return { key: 'KIT ?', color: 'muted' };
  const own = obj(state);
  const kit = own.defusekit ?? own.defuse_kit;
  return kit ? { key: 'KIT', color: 'good' } : { key: 'NO KIT', color: 'muted' };
}

function bombModel(ctx: Context): Cs2TileModel {
  const type = 'cs2_bomb';
  const off = unavailable(type, ctx);
  if (off) return off;
  const estimate = obj(ctx.snapshot.bombEstimate);
  const bomb = obj(ctx.state.bomb);
  const round = obj(ctx.state.round);
  // The estimate outranks the game's own bomb fields. `||` rather than `??` matters, since lower()
  // returns '' for a missing state and that must fall through to the next source.
  const bombState = lower(estimate.state) || lower(bomb.state) || lower(round.bomb);
  const roundOver = lower(round.phase) === 'over';

  if (bombState === 'defused')
    return base(type, 'safe', { key: 'DEFUSED', color: 'good' }, { key: 'ROUND OVER', color: 'muted' });
  if (bombState === 'exploded') {
    return base(
      type,
      'exploded',
      { key: 'EXPLODED', color: 'danger' },
      { key: 'ROUND OVER', color: 'muted' },
    );
  }
  if (bombState === 'planting')
    return base(type, 'planted', { key: 'PLANTING', color: 'warn' }, kitLine(ctx));
  if (bombState === 'planted' || bombState === 'defusing') {
    const countdown = num(estimate.countdown);
    // Without a usable countdown the tile still names the bomb's state, but shows no seconds and
    // does not tick.
    if (countdown === null || estimate.ended === true) {
      const status: Cs2Line = { key: bombState === 'defusing' ? 'DEFUSING' : 'PLANTED', color: 'warn' };
      return base(type, 'planted', status, {
        key: roundOver || estimate.ended ? 'ROUND OVER' : 'NO TIMER',
        color: 'muted',
      });
    }
    const running = estimate.running !== false;
    // Elapsed time is taken off only while the estimate runs, and the result stops at zero. A
    // countdown of 12 with 2.5 seconds elapsed leaves 9.5.
    const left = Math.max(0, running ? countdown - ctx.elapsed : countdown);
    const team = teamOf(ctx);
    // An unknown kit counts as none, so the longer time applies. With 9.5 seconds left a CT reads
    // TOO LATE without a kit and DEFUSE OK with one.
    const needed = kitLine(ctx).key === 'KIT' ? DEFUSE_KIT_SECONDS : DEFUSE_SECONDS;
    // Defusing is tested first, so a defuse in the last seconds keeps its own tone instead of
    // turning to danger.
    const tone = bombState === 'defusing' ? 'defusing' : left <= DEFUSE_SECONDS ? 'danger' : 'planted';
    let status: Cs2Line;
    let detail: Cs2Line;
    if (bombState === 'defusing') {
      status = { key: 'DEFUSING', color: 'ct' };
      detail =
        team === 'CT' ? kitLine(ctx) : { key: left <= RUN_SECONDS ? 'RUN!' : 'CT ONLY', color: 'muted' };
    } else if (team === 'CT') {
      status = left >= needed ? { key: 'DEFUSE OK', color: 'good' } : { key: 'TOO LATE', color: 'danger' };
      detail = kitLine(ctx);
    } else {
      status = { key: 'PLANTED', color: 'danger' };
      detail = {
        key: left <= RUN_SECONDS ? 'RUN!' : 'CT ONLY',
        color: left <= RUN_SECONDS ? 'danger' : 'muted',
      };
    }
    // With 30 seconds left the bar is 30 / 40 = 0.75; a countdown above the fuse is held at 1.
    // Ticking stops at zero or when the estimate is not running.
    return {
      tone,
      label: LABELS[type],
      progress: Math.min(1, left / FUSE_SECONDS),
      hero: {
        text: left.toFixed(1),
        unit: 's',
        color: tone === 'danger' ? 'danger' : tone === 'defusing' ? 'ct' : 'warn',
      },
      status,
      detail,
      ticking: running && left > 0,
    };
  }
  if (bombState === 'carried' || bombState === 'dropped') {
    return base(
      type,
      'idle',
      { key: bombState === 'carried' ? 'CARRIED' : 'DROPPED', color: 'muted' },
      { key: 'NO PLANT', color: 'muted' },
    );
  }
  // Unknown and empty bomb states end here too, so an unfamiliar value reads as no plant.
  return base(
    type,
    'idle',
    { key: 'NO PLANT', color: 'muted' },
    roundOver ? { key: 'ROUND OVER', color: 'muted' } : EMPTY_LINE,
  );
}

/**
 * The sum of both scores stands in when the map gives no round: 7 to 5 gives 12, shown as round
 * 13. A given round gets the same step of one, and the result never drops below 1.
 */
function roundNumber(ctx: Context): number {
  const round = num(ctx.map.round);
  return Math.max(1, (round ?? teamScore(ctx, 'CT') + teamScore(ctx, 'T')) + 1);
}

function scoreModel(ctx: Context): Cs2TileModel {
  const type = 'cs2_score';
  const off = unavailable(type, ctx);
  if (off) return off;
  if (matchOver(ctx)) return base(type, 'idle', { key: 'NOT IN GAME', color: 'muted' });
  // When the player's team is unknown the CT score takes the own side, so the tile still has two
  // scores to show.
  const team = teamOf(ctx) || 'CT';
  const enemy = team === 'CT' ? 'T' : 'CT';
  const final = lower(ctx.map.phase) === 'gameover';
  return {
    tone: 'live',
    label: LABELS[type],
    progress: null,
    hero: NO_HERO,
    score: {
      own: String(teamScore(ctx, team)),
      enemy: String(teamScore(ctx, enemy)),
      ownColor: team.toLowerCase(),
      enemyColor: enemy.toLowerCase(),
    },
    status: { key: team === 'CT' ? 'CT SIDE' : 'T SIDE', color: team.toLowerCase() },
    detail: final
      ? { key: 'FINAL', color: 'muted' }
      : { key: 'ROUND', after: ` ${roundNumber(ctx)}`, color: 'muted' },
    ticking: false,
  };
}

function statsModel(ctx: Context): Cs2TileModel {
  const type = 'cs2_stats';
  const off = unavailable(type, ctx);
  if (off) return off;
  if (matchOver(ctx)) return base(type, 'idle', { key: 'NOT IN GAME', color: 'muted' });
  const stats = obj(ctx.snapshot.playerStats);
  const adr = num(stats.adr);
  const perRound = num(stats.killsPerRound);
  // This is a percentage: 45 fills 0.45 of the bar and reads "HS 45%". Only the bar is clamped;
  // the text shows the rounded value as received.
  const headshots = num(stats.headshotPct);
  return {
    tone: 'live',
    label: LABELS[type],
    progress: headshots === null ? null : Math.min(1, Math.max(0, headshots / 100)),
    hero: { text: adr === null ? '--' : String(Math.round(adr)), unit: 'ADR', color: 'text' },
    status: {
      key: 'KILLS / ROUND',
      after: ` ${perRound === null ? '--' : perRound.toFixed(2)}`,
      color: 'muted',
    },
    detail: { after: headshots === null ? 'HS --' : `HS ${Math.round(headshots)}%`, color: 'muted' },
    ticking: false,
  };
}

function roundsModel(ctx: Context): Cs2TileModel {
  const type = 'cs2_rounds';
  const off = unavailable(type, ctx);
  if (off) return off;
  const wins = obj(ctx.map.round_wins);
  // Keys that are not whole numbers and results naming neither side are dropped. Sorting by number
  // makes the last entry the latest round, which both the marked cell and the streak rely on.
  const played = Object.keys(wins)
    .filter((key) => /^\d+$/.test(key))
    .map((key) => ({
      round: Number(key),
      winner: lower(wins[key]).startsWith('ct') ? 'CT' : lower(wins[key]).startsWith('t') ? 'T' : '',
    }))
    .filter((entry) => entry.winner !== '')
    .sort((a, b) => a.round - b.round);
  const recent = played.slice(-ROUND_CELLS);
  const rounds: Array<{ winner?: string; latest?: boolean }> = recent.map((entry, i) =>
    i === recent.length - 1 ? { winner: entry.winner, latest: true } : { winner: entry.winner },
  );
  // Empty cells go after the played ones, so three rounds give three filled cells followed by
  // seven blanks.
  while (rounds.length < ROUND_CELLS) rounds.push({});

  let status: Cs2Line = { key: 'NO ROUNDS', color: 'muted' };
  const last = played[played.length - 1];
  if (last) {
    let streak = 0;
    // The count walks back over all played rounds, not just the visible cells, so a streak can
    // exceed ten. CT, T, T, T gives "T ×3".
    for (let i = played.length - 1; i >= 0 && played[i].winner === last.winner; i -= 1) streak += 1;
    status = { key: 'STREAK', after: ` ${last.winner} ×${streak}`, color: last.winner.toLowerCase() };
  }
  return {
    tone: played.length > 0 ? 'live' : 'idle',
    label: LABELS[type],
    progress: null,
    hero: { text: '', color: 'muted' },
    rounds,
    status,
    detail: { key: 'ROUND', after: ` ${roundNumber(ctx)}`, color: 'muted' },
    ticking: false,
  };
}

/**
 * The model of one tile. `elapsed` is the seconds since the snapshot arrived, so the bomb
 * countdown keeps running between game updates; `now` defaults to the clock.
 */
export function cs2TileModel(
  type: unknown,
  snapshot: unknown,
  options: { elapsed?: number; now?: number } = {},
): Cs2TileModel {
  // Malformed input becomes an empty snapshot, which has no `connected` flag and therefore draws
  // as offline.
  const snap = obj(snapshot);
  const state = obj(snap.state);
  // Missing, unreadable or negative values become 0 below, so the countdown can never be pushed
  // above what the snapshot said.
  const elapsed = num(options?.elapsed);
  const ctx: Context = {
    snapshot: snap,
    state,
    map: obj(state.map),
    player: obj(state.player),
    elapsed: elapsed !== null && elapsed > 0 ? elapsed : 0,
    now: num(options?.now) ?? Date.now(),
  };
  switch (type) {
    case 'cs2_bomb':
      return bombModel(ctx);
    case 'cs2_score':
      return scoreModel(ctx);
    case 'cs2_rounds':
      return roundsModel(ctx);
    // An unrecognised type gets the statistics tile rather than an error, so a new tile type needs
    // its own case here.
    default:
      return statsModel(ctx);
  }
}

export const TolvarCs2Tile = { FINISHED_HOLD_MS, PALETTE, TONE_ACCENT, cs2TileModel };

publishPageGlobal('TolvarCs2Tile', TolvarCs2Tile);
