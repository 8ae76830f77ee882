// A local estimate of the time until a planted bomb explodes. The game posts a countdown only now
// and then, so the estimate keeps running between posts, holds during pauses and time-outs, and
// stops when the round ends or the bomb is defused or explodes.

import { isRecord } from '../../server/files.js';
import { readNumber } from './cs2-stats.js';

export const DEFAULT_FUSE_MS = 40_000;
/** About how late a plant reaches us. */
const PLANT_DELAY_MS = 2000;

export interface Cs2BombEstimate {
  state: string;
  countdown: number | null;
  source: 'local-estimate';
  running: boolean;
  ended: boolean;
  updatedAt: number;
}

export interface BombCountdownTracker {
  update(state: unknown, delta?: unknown, now?: number): Cs2BombEstimate | null;
  snapshot(now?: number): Cs2BombEstimate | null;
}

type Obj = Record<string, unknown>;

const PAUSE_PHASES = new Set(['paused', 'timeout_t', 'timeout_ct']);
const END_PHASES = new Set(['over', 'bomb', 'defuse', 'gameover', 'intermission', 'warmup']);
const TERMINAL = new Set(['defused', 'exploded']);

function obj(value: unknown): Obj {
  return isRecord(value) ? value : {};
}

function bombState(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value.toLowerCase() : null;
}

function postedCountdown(value: unknown): number | null {
  const n = readNumber(value);
  return n !== null && n >= 0 ? n : null;
}

function plain(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export function createBombCountdownTracker(options: { fuseMs?: number } = {}): BombCountdownTracker {
  const fuseMs = options.fuseMs ?? DEFAULT_FUSE_MS;
  let roundIdentity: string | null = null;
  let previous: string | null = null;
  let current: string | null = null;
  let remainingMs: number | null = null;
  let anchor: number | null = null;
  let paused = false;
  let seenEarlier = false;
  let ended = false;

  function leftAt(now: number): number | null {
    if (remainingMs === null) return null;
    if (paused || anchor === null) return remainingMs;
    return Math.max(0, remainingMs - (now - anchor));
  }

  /** Counts the time up to `now` into the remaining time. */
  function bringUpTo(now: number): void {
    remainingMs = leftAt(now);
    anchor = now;
  }

  function snapshot(now: number = Date.now()): Cs2BombEstimate | null {
    if (current === null) return null;
    const left = leftAt(now);
    return {
      state: current,
      countdown: left === null ? null : left / 1000,
      source: 'local-estimate',
      running: !paused,
      ended,
      updatedAt: now,
    };
  }

  function update(stateValue: unknown, delta?: unknown, now: number = Date.now()): Cs2BombEstimate | null {
    const state = obj(stateValue);
    const post = obj(delta);
    const map = obj(state.map);

    // A new round forgets the last one's bomb.
    const identity = `${plain(map.name)}:${plain(map.round)}`;
    if (roundIdentity !== null && roundIdentity !== identity) {
      previous = null;
      current = null;
      remainingMs = null;
      anchor = null;
      paused = false;
      ended = false;
      seenEarlier = false;
    }
    roundIdentity = identity;

    // What this post says. On a round's first post the merged state may still hold the last
    // round's values, so only what the post itself carries counts then.
    const firstPost = !seenEarlier;
    const round = obj(state.round);
    const postRound = obj(post.round);
    const roundBomb = !firstPost || 'bomb' in postRound ? bombState(round.bomb) : null;
    const rootBomb = obj(state.bomb);
    const rootState = bombState(rootBomb.state);
    const terminal = rootState !== null && TERMINAL.has(rootState);
    const postBomb = obj(post.bomb);
    const postCarries = 'countdown' in postBomb && postedCountdown(postBomb.countdown) !== null;
    const countdown = postedCountdown('countdown' in postBomb ? postBomb.countdown : rootBomb.countdown);
    const next = terminal ? rootState : (roundBomb ?? rootState ?? (postCarries ? 'planted' : null));
    const phase =
      !firstPost || 'phase' in postRound
        ? typeof round.phase === 'string'
          ? round.phase.toLowerCase()
          : ''
        : '';

    // A post that names no state leaves the last one standing.
    if (next !== null) current = next;

    // A round's end or a defused or exploded bomb stops the countdown; a new plant starts it.
    if (END_PHASES.has(phase) || (next !== null && TERMINAL.has(next))) {
      ended =
        ended || remainingMs !== null || previous === 'planted' || (next !== null && TERMINAL.has(next));
      remainingMs = null;
      anchor = null;
    } else if (next === 'planted' && (previous !== 'planted' || postCarries)) {
      ended = false;
      if (countdown !== null) remainingMs = countdown * 1000;
      else if ((previous !== null && previous !== 'planted') || seenEarlier)
        remainingMs = Math.max(0, fuseMs - PLANT_DELAY_MS);
      // Planted before we heard of the round: no countdown rather than a wrong one.
      else remainingMs = null;
      anchor = now;
    } else if (next === 'planted' && remainingMs !== null && anchor !== null) {
      bringUpTo(now);
    }

    // Time counts only while not paused.
    if (phase !== '') {
      if (remainingMs !== null) bringUpTo(now);
      paused = PAUSE_PHASES.has(phase);
    }

    // The next post compares against this one.
    if (next !== null) previous = next;
    seenEarlier = true;
    return snapshot(now);
  }

  return { update, snapshot };
}
