// The match as the game's posts tell it: one merged state, the round winners that outlive a restart
// of the server, the moment a match ended, and the views the status, the events and the tiles read.
import path from 'node:path';
import { isRecord, writeFileAtomic } from '../../server/files.js';
import { type Cs2BombEstimate, createBombCountdownTracker } from './cs2-bomb.js';
import { type Cs2PlayerStats, createPlayerStatsTracker, readNumber } from './cs2-stats.js';
import type { Cs2FileSystem } from './cs2-steam.js';

export const ROUND_HISTORY_MAX_AGE_MS = 10_800_000;
const ROUND_WINS_KEPT = 24;
const LIVE_PHASES = new Set(['warmup', 'live', 'intermission']);

type Obj = Record<string, unknown>;

export interface Cs2Snapshot {
  connected: boolean;
  updatedAt: string | null;
  ageMs: number | null;
  state: Obj | null;
  bombCountdownUpdatedAt: number | null;
  playerStats: Cs2PlayerStats;
  matchFinishedAt: number | null;
}

export interface Cs2WidgetSnapshot extends Cs2Snapshot {
  bombEstimate: Cs2BombEstimate | null;
}

function obj(value: unknown): Obj {
  return isRecord(value) ? value : {};
}

function plain(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function lower(value: unknown): string {
  return typeof value === 'string' ? value.toLowerCase() : '';
}

const present = (value: unknown) => value !== undefined && value !== null;

/**
 * Folds one post into the state: objects merge key by key, every other value replaces. A player
 * or map of another identity replaces the old one whole. `auth` is dropped at every level.
 */
export function mergeGameState(previous: unknown, update: unknown): Obj {
  const result: Obj = {};
  if (isRecord(previous)) {
    for (const [key, value] of Object.entries(previous)) if (key !== 'auth') result[key] = value;
  }
  if (!isRecord(update)) return result;
  for (const [key, value] of Object.entries(update)) {
    // An own "__proto__" key from JSON would reach the prototype through a plain assignment.
    if (key === 'auth' || key === '__proto__') continue;
    if (!isRecord(value)) {
      result[key] = value;
      continue;
    }
    const before = result[key];
    const other =
      isRecord(before) &&
      ((key === 'player' &&
        present(before.steamid) &&
        present(value.steamid) &&
        before.steamid !== value.steamid) ||
        (key === 'map' && present(before.name) && present(value.name) && before.name !== value.name));
    result[key] = mergeGameState(other ? undefined : before, value);
  }
  return result;
}

function pick(source: Obj, keys: readonly string[]): Obj {
  const out: Obj = {};
  for (const key of keys) if (key in source) out[key] = source[key];
  return out;
}

/** Digit-keyed text entries in round order, the last `limit` of them. */
function roundWinsOf(value: unknown, limit = Number.POSITIVE_INFINITY): Obj {
  const entries = Object.entries(obj(value))
    .filter(([key, winner]) => /^\d+$/.test(key) && typeof winner === 'string')
    .sort((a, b) => Number(a[0]) - Number(b[0]));
  return Object.fromEntries(entries.slice(Math.max(0, entries.length - limit)));
}

function projectMap(source: Obj): Obj {
  const map = pick(source, ['name', 'round', 'phase']);
  if (isRecord(source.round_wins)) map.round_wins = roundWinsOf(source.round_wins, ROUND_WINS_KEPT);
  for (const team of ['team_ct', 'team_t']) {
    if (team in source) map[team] = pick(obj(source[team]), ['score']);
  }
  return map;
}

function projectPlayer(source: Obj): Obj {
  const player = pick(source, ['steamid', 'team', 'activity']);
  if (isRecord(source.match_stats)) player.match_stats = pick(source.match_stats, ['kills']);
  if (isRecord(source.state)) {
    player.state = pick(source.state, [
      'defusekit',
      'defuse_kit',
      'round_totaldmg',
      'round_kills',
      'round_killhs',
    ]);
  }
  return player;
}

/** The reduced state the tiles draw from. */
export function projectCs2WidgetState(state: unknown): Obj | null {
  if (!isRecord(state)) return null;
  const out: Obj = {};
  const parts: Array<[string, Obj | null]> = [
    ['map', isRecord(state.map) ? projectMap(state.map) : null],
    ['round', isRecord(state.round) ? pick(state.round, ['phase', 'bomb', 'win_team']) : null],
    ['player', isRecord(state.player) ? projectPlayer(state.player) : null],
  ];
  for (const [key, part] of parts) if (part && Object.keys(part).length > 0) out[key] = part;
  if (isRecord(state.bomb)) out.bomb = pick(state.bomb, ['state', 'countdown', 'player']);
  return out;
}

interface SavedHistory {
  mapName: string;
  rounds: Obj;
}

function loadRoundHistory(file: string, fileSystem: Cs2FileSystem, now: number): SavedHistory | null {
  try {
    const saved = JSON.parse(fileSystem.readFileSync(file, 'utf8')) as unknown;
    if (!isRecord(saved) || typeof saved.mapName !== 'string' || !isRecord(saved.rounds)) return null;
    if (typeof saved.savedAt !== 'number' || !(now - saved.savedAt < ROUND_HISTORY_MAX_AGE_MS)) return null;
    return { mapName: saved.mapName, rounds: saved.rounds };
  } catch {
    return null;
  }
}

/** The saved winners that fit the match now on screen; none when the file is from another match. */
function restorableWinners(history: SavedHistory, state: Obj): Array<[string, unknown]> {
  const map = obj(state.map);
  if (history.mapName === '' || history.mapName !== map.name) return [];
  const round = readNumber(map.round);
  const candidates = Object.entries(history.rounds).filter(
    ([key, winner]) =>
      /^\d+$/.test(key) &&
      typeof winner === 'string' &&
      (winner.startsWith('ct_win') || winner.startsWith('t_win')) &&
      (round === null || Number(key) <= round + 1),
  );
  // More saved winners than rounds played: the file is from another match.
  const ct = readNumber(obj(map.team_ct).score);
  const t = readNumber(obj(map.team_t).score);
  if (ct === null || t === null || candidates.length > ct + t) return [];
  return candidates;
}

interface RoundHistoryOptions {
  file: string;
  fileSystem: Cs2FileSystem;
  now: () => number;
}

/** The winners of this match's rounds, kept in a file so that a restart of the server keeps them. */
function createRoundHistory({ file, fileSystem, now }: RoundHistoryOptions) {
  let mapName: string | null = null;
  let wins: Obj = {};
  let restored = loadRoundHistory(file, fileSystem, now());

  function write(): void {
    try {
      fileSystem.mkdirSync(path.dirname(file), { recursive: true });
      const record = { mapName: mapName ?? '', rounds: wins, savedAt: now() };
      writeFileAtomic(file, JSON.stringify(record), { fs: fileSystem });
    } catch {}
  }

  return {
    wins: () => wins,
    /** Winners of an old match never carry over into a new one. */
    follow(name: string, restart: boolean): void {
      if (name === mapName && !restart) return;
      const hadMap = mapName !== null && mapName !== '';
      mapName = name;
      wins = {};
      if (hadMap) write();
    },
    /** The history saved before a restart, applied once, to the match it belongs to. */
    restoreOnce(state: Obj, newGame: boolean): void {
      if (!restored || mapName === '') return;
      const history = restored;
      restored = null;
      if (newGame) return;
      for (const [key, winner] of restorableWinners(history, state)) if (!(key in wins)) wins[key] = winner;
    },
    record(key: string, winner: string): void {
      if (wins[key] === winner) return;
      wins[key] = winner;
      write();
    },
  };
}

/** How a post moves the match on from the state before it. */
interface Change {
  previousMap: Obj;
  postMap: Obj | null;
  /** Back in the menus: the game posts no map and no round at all. */
  leftMatch: boolean;
  roundChanged: boolean;
  /** The match started over on the same map. */
  sameMapRestart: boolean;
}

function changeOf(previous: Obj | null, post: Obj): Change {
  const previousMap = obj(previous?.map);
  const postMap = isRecord(post.map) ? post.map : null;
  const leftMatch = postMap === null && isRecord(post.provider) && isRecord(previous?.map);
  const previousIdentity = previous ? `${plain(previousMap.name)}:${plain(previousMap.round)}` : null;
  const incomingIdentity = postMap
    ? `${plain(postMap.name ?? previousMap.name)}:${plain(postMap.round ?? previousMap.round)}`
    : null;
  const postRound = readNumber(postMap?.round);
  const mergedRound = readNumber(previousMap.round);
  return {
    previousMap,
    postMap,
    leftMatch,
    roundChanged:
      previousIdentity !== null && incomingIdentity !== null && previousIdentity !== incomingIdentity,
    sameMapRestart:
      present(previousMap.name) &&
      postRound !== null &&
      postMap?.name === previousMap.name &&
      mergedRound !== null &&
      postRound < mergedRound,
  };
}

/** A new round starts without the last one's round, bomb and defuse kit. */
function withoutLastRound(previous: Obj, change: Change): Obj {
  const player = obj(previous.player);
  const base: Obj = {
    ...previous,
    round: {},
    bomb: {},
    player: { ...player, state: { ...obj(player.state), defusekit: false, defuse_kit: false } },
  };
  if (change.sameMapRestart) base.map = { ...change.previousMap, round_wins: {} };
  return base;
}

function endsMatch(phase: string, basePhase: string, activity: string, lastActivity: string): boolean {
  if (phase === 'over' || phase === 'gameover') return true;
  return (
    phase === 'menu' && ((lastActivity === 'playing' && activity === 'menu') || LIVE_PHASES.has(basePhase))
  );
}

/**
 * The round a post's win belongs to. The game's map.round counts the finished rounds, so it names
 * the round that just ended, but the post that ends a round may still carry the count from before;
 * the game's own round_wins (keyed by the round that ended) or the scores then show the round one
 * higher.
 */
function roundWon(post: Obj, map: Obj, postMap: Obj | null): { key: string; winner: string } | null {
  const winTeam = plain(obj(post.round).win_team).toUpperCase();
  const round = readNumber(map.round);
  if ((winTeam !== 'CT' && winTeam !== 'T') || round === null) return null;
  const scores = (readNumber(obj(map.team_ct).score) ?? 0) + (readNumber(obj(map.team_t).score) ?? 0);
  const ahead = String(round + 1) in roundWinsOf(postMap?.round_wins) || scores === round + 1;
  return { key: String(ahead ? round + 1 : round), winner: winTeam === 'CT' ? 'ct_win' : 't_win' };
}

export interface Cs2MatchOptions {
  historyFile: string;
  fileSystem: Cs2FileSystem;
  now: () => number;
  staleAfterMs: number;
}

export interface Cs2Match {
  /** Folds one accepted post into the match. */
  fold(post: Obj): void;
  snapshot(): Cs2Snapshot;
  widgetSnapshot(): Cs2WidgetSnapshot;
}

export function createCs2Match({ historyFile, fileSystem, now, staleAfterMs }: Cs2MatchOptions): Cs2Match {
  let latestState: Obj | null = null;
  let latestUpdateAt: number | null = null;
  let bombCountdownUpdatedAt: number | null = null;
  let matchFinishedAt: number | null = null;
  let lastActivity = '';
  const history = createRoundHistory({ file: historyFile, fileSystem, now });
  const stats = createPlayerStatsTracker();
  const bomb = createBombCountdownTracker();

  /** Notes the end of a match (leaving to the menus counts as the menu phase); true for a new game. */
  function followMatchEnd(state: Obj, base: Obj | null, change: Change, at: number): boolean {
    const map = obj(state.map);
    const phase = change.leftMatch ? 'menu' : lower(map.phase);
    const activity = lower(obj(state.player).activity);
    const baseName = obj(base?.map).name;
    const mapChanged = present(baseName) && present(map.name) && baseName !== map.name;
    const newGame = mapChanged || change.sameMapRestart || phase === 'warmup';
    if (newGame) matchFinishedAt = null;
    else if (
      matchFinishedAt === null &&
      endsMatch(phase, lower(obj(base?.map).phase), activity, lastActivity)
    ) {
      matchFinishedAt = at;
    }
    if (activity) lastActivity = activity;
    return newGame;
  }

  function followRounds(state: Obj, post: Obj, change: Change, newGame: boolean): void {
    const map = obj(state.map);
    history.follow(typeof map.name === 'string' ? map.name : '', change.sameMapRestart);
    history.restoreOnce(state, newGame);
    const won = roundWon(post, map, change.postMap);
    if (won) history.record(won.key, won.winner);
    // The game's own values win over the recorded ones.
    if (isRecord(state.map))
      state.map = { ...map, round_wins: { ...history.wins(), ...obj(map.round_wins) } };
  }

  function fold(post: Obj): void {
    const at = now();
    const change = changeOf(latestState, post);
    const base = change.roundChanged && latestState ? withoutLastRound(latestState, change) : latestState;
    // Keys a post leaves out are otherwise kept: after leaving, the old match would stay on screen
    // (and its bomb would count on) until the game fell silent, so only what the game reports now.
    const state = change.leftMatch ? mergeGameState(null, post) : mergeGameState(base, post);
    const newGame = followMatchEnd(state, base, change, at);
    followRounds(state, post, change, newGame);
    latestState = state;
    latestUpdateAt = at;
    bomb.update(state, post, at);
    if ('countdown' in obj(post.bomb)) bombCountdownUpdatedAt = at;
    stats.update(state, post);
  }

  function snapshot(): Cs2Snapshot {
    const at = now();
    return {
      connected: latestUpdateAt !== null && at - latestUpdateAt < staleAfterMs,
      updatedAt: latestUpdateAt === null ? null : new Date(latestUpdateAt).toISOString(),
      ageMs: latestUpdateAt === null ? null : at - latestUpdateAt,
      state: latestState,
      bombCountdownUpdatedAt,
      playerStats: stats.snapshot(),
      matchFinishedAt,
    };
  }

  function widgetSnapshot(): Cs2WidgetSnapshot {
    const current = snapshot();
    const estimate = bomb.snapshot(now());
    const state = projectCs2WidgetState(latestState);
    if (state && isRecord(state.map))
      state.map.round_wins = { ...history.wins(), ...obj(state.map.round_wins) };
    return {
      ...current,
      state,
      bombEstimate: estimate,
      bombCountdownUpdatedAt: estimate ? estimate.updatedAt : bombCountdownUpdatedAt,
    };
  }

  return { fold, snapshot, widgetSnapshot };
}
