// The local player's match figures, built round by round from the game's posts: the game reports
// only the current round's damage, kills and headshots and the match's kill count.
import { isRecord } from '../../server/files.js';

export interface Cs2PlayerStats {
  roundsPlayed: number;
  adr: number | null;
  headshotPct: number | null;
  killsPerRound: number | null;
  bestRoundKills: number;
  bestRoundDamage: number;
  headshotsKnown: boolean;
}

export interface PlayerStatsTracker {
  update(state: unknown, delta?: unknown): Cs2PlayerStats;
  snapshot(): Cs2PlayerStats;
}

type Obj = Record<string, unknown>;

const LIVE_PHASES = new Set(['warmup', 'live', 'intermission']);
const ROUND_KEYS = [
  ['round_totaldmg', 'damage'],
  ['round_kills', 'kills'],
  ['round_killhs', 'headshots'],
] as const;

function obj(value: unknown): Obj {
  return isRecord(value) ? value : {};
}

/** A JSON number or numeric text; anything else is missing. */
export function readNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

function nonNegative(value: unknown): number | null {
  const n = readNumber(value);
  return n !== null && n >= 0 ? n : null;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function lower(value: unknown): string {
  return text(value).toLowerCase();
}

interface RoundFigures {
  damage: number;
  kills: number;
  headshots: number;
}

const zero = (): RoundFigures => ({ damage: 0, kills: 0, headshots: 0 });

export function createPlayerStatsTracker(): PlayerStatsTracker {
  let identity = '';
  let currentRound: number | null = null;
  let lastMatchKills: number | null = null;
  let lastScoreTotal: number | null = null;
  let headshotsComplete = false;
  let lastActivity = '';
  let lastPhase = '';
  let killsPerRound: number | null = null;
  let killsPerRoundScore: number | null = null;
  let completed = zero();
  let completedRounds = 0;
  let current = zero();
  let bestRoundKills = 0;
  let bestRoundDamage = 0;
  let result: Cs2PlayerStats = {
    roundsPlayed: 0,
    adr: null,
    headshotPct: null,
    killsPerRound: null,
    bestRoundKills: 0,
    bestRoundDamage: 0,
    headshotsKnown: false,
  };

  function update(stateValue: unknown, delta?: unknown): Cs2PlayerStats {
    const state = obj(stateValue);
    const map = obj(state.map);
    const player = isRecord(state.player) ? state.player : null;

    // The player on this PC, and where their figures come from.
    const providerId = text(obj(state.provider).steamid);
    const allPlayers = obj(state.allplayers);
    const localEntry = providerId && isRecord(allPlayers[providerId]) ? allPlayers[providerId] : null;
    const playerIsLocal = player !== null && (!providerId || player.steamid === providerId);
    const source = localEntry ?? (playerIsLocal ? player : null);
    const roundState = isRecord(source?.state)
      ? source.state
      : playerIsLocal && isRecord(player?.state)
        ? player.state
        : {};

    // The match's identity: the map and the player, so a new map or account starts afresh.
    const playerIdentity =
      providerId || text(source?.steamid) || text(player?.steamid) || text(player?.name) || '';
    const nextIdentity = `${text(map.name)}:${playerIdentity}`;

    // This post's readings.
    const round = readNumber(map.round);
    const phase = lower(map.phase);
    const activity = lower(player?.activity);
    const matchKills = nonNegative(obj(source?.match_stats).kills);
    const ct = nonNegative(obj(map.team_ct).score);
    const t = nonNegative(obj(map.team_t).score);
    const scoreTotal = ct !== null && t !== null ? ct + t : null;
    const postPlayer = delta === undefined ? player : obj(obj(delta).player);
    const postState = obj(postPlayer?.state);

    // A new match (another identity, falling totals, an earlier round, the menu, a new warm-up)
    // starts every figure at zero.
    const toMenu =
      activity === 'menu' &&
      !LIVE_PHASES.has(phase) &&
      (lastActivity !== 'menu' || LIVE_PHASES.has(lastPhase));
    const newMatch =
      (identity !== '' && identity !== nextIdentity) ||
      (matchKills !== null && lastMatchKills !== null && matchKills < lastMatchKills) ||
      (scoreTotal !== null && lastScoreTotal !== null && scoreTotal < lastScoreTotal) ||
      (round !== null && currentRound !== null && round < currentRound) ||
      toMenu ||
      (phase === 'warmup' && lastPhase !== '' && lastPhase !== 'warmup');
    if (newMatch) {
      completed = zero();
      completedRounds = 0;
      current = zero();
      bestRoundKills = 0;
      bestRoundDamage = 0;
      killsPerRound = null;
      killsPerRoundScore = null;
      lastMatchKills = null;
      lastScoreTotal = null;
      currentRound = null;
      headshotsComplete = !toMenu && (round === 1 || phase === 'warmup');
    }

    // What the next post is compared with.
    identity = nextIdentity;
    if (activity) lastActivity = activity;
    if (phase) lastPhase = phase;

    // The round in progress ended.
    if (round !== null && currentRound !== null && round !== currentRound) {
      completed.damage += current.damage;
      completed.kills += current.kills;
      completed.headshots += current.headshots;
      completedRounds += 1;
      current = zero();
    }

    // Seen from its first round, the headshot count covers the match.
    if (round !== null) {
      currentRound = round;
      if (round === 1 || phase === 'warmup') headshotsComplete = true;
    }

    // Within a round its figures only rise; a post without the key leaves them.
    for (const [key, field] of ROUND_KEYS) {
      if (!(key in postState)) continue;
      const value = nonNegative(roundState[key]);
      if (value !== null) current[field] = Math.max(current[field], value);
    }

    // The match's damage, best round and damage per round, from the completed rounds and this one.
    const matchDamage = completed.damage + current.damage;
    bestRoundKills = Math.max(bestRoundKills, current.kills);
    bestRoundDamage = Math.max(bestRoundDamage, current.damage);
    const roundsPlayed = completedRounds + (currentRound !== null ? 1 : 0);
    const adr = roundsPlayed > 0 ? matchDamage / roundsPlayed : null;
    const totalKills = matchKills ?? completed.kills + current.kills;

    // Kills per round changes only when a round ends, not with each kill.
    if (
      matchKills !== null &&
      scoreTotal !== null &&
      scoreTotal > 0 &&
      (killsPerRound === null || scoreTotal !== killsPerRoundScore)
    ) {
      killsPerRound = matchKills / scoreTotal;
      killsPerRoundScore = scoreTotal;
    }

    // The headshot share only once every headshot of the match has been seen.
    const headshots = completed.headshots + current.headshots;
    const headshotsKnown = headshotsComplete && totalKills >= headshots;
    const headshotPct =
      headshotsKnown && totalKills > 0 ? Math.min(100, (headshots / totalKills) * 100) : null;

    // What the next post is compared with, and the figures shown.
    if (matchKills !== null) lastMatchKills = matchKills;
    if (scoreTotal !== null) lastScoreTotal = scoreTotal;
    result = {
      roundsPlayed,
      adr,
      headshotPct,
      killsPerRound,
      bestRoundKills,
      bestRoundDamage,
      headshotsKnown,
    };
    return { ...result };
  }

  return { update, snapshot: () => ({ ...result }) };
}
