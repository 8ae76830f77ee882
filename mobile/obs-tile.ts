// The tone and icon of an OBS button from the live OBS state, shared by the phone app and
// the panel (page global `TolvarObsTile`).
import { publishPageGlobal } from './lib/page-global.js';

export type ObsTone =
  'offline' | 'missing' | 'ready' | 'active' | 'live' | 'recording' | 'paused' | 'muted' | 'idle';

export interface ObsTileState {
  tone: ObsTone;
  /** Start time in epoch ms of a running stream or recording. */
  since?: number;
}

type Record_ = Record<string, unknown>;

function isRecord(value: unknown): value is Record_ {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function since(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function withSince(tone: ObsTone, start: unknown): ObsTileState {
  const at = since(start);
  return at === undefined ? { tone } : { tone, since: at };
}

export function obsTileState(obsState: unknown, action: unknown, target: unknown): ObsTileState {
  const state = isRecord(obsState) ? obsState : {};
  if (state.status !== 'connected') return { tone: 'offline' };
  const name = typeof target === 'string' ? target : '';
  switch (action) {
    case 'scene': {
      const scenes = Array.isArray(state.scenes) ? state.scenes : [];
      if (!scenes.includes(name)) return { tone: 'missing' };
      return { tone: state.currentScene === name ? 'active' : 'ready' };
    }
    case 'stream': {
      const streaming = isRecord(state.streaming) ? state.streaming : {};
      return streaming.active === true ? withSince('live', streaming.since) : { tone: 'ready' };
    }
    case 'record': {
      const recording = isRecord(state.recording) ? state.recording : {};
      if (recording.active !== true) return { tone: 'ready' };
      return withSince(recording.paused === true ? 'paused' : 'recording', recording.since);
    }
    case 'mute': {
      const inputs = Array.isArray(state.inputs) ? state.inputs : [];
      const input = inputs.find((entry) => isRecord(entry) && entry.name === name) as Record_ | undefined;
      if (!input) return { tone: 'missing' };
      return { tone: input.muted === true ? 'muted' : 'ready' };
    }
    case 'replay': {
      const replay = isRecord(state.replay) ? state.replay : {};
      return { tone: replay.active === true ? 'ready' : 'idle' };
    }
    default:
      return { tone: 'missing' };
  }
}

// Inputs named like the PC's output get a speaker; everything else is taken for a microphone.
const SPEAKER_INPUT = /desktop|speaker|music|media|game|browser|output|sound|audio/i;
const MIC_INPUT = /mic|aux|voice|input/i;

/** One of the ten OBS icon names for an action, its tone and its target. */
export function obsTileIcon(action: unknown, tone: unknown, target: unknown): string {
  switch (action) {
    case 'stream':
      return 'broadcast';
    case 'record':
      if (tone === 'recording') return 'record-circle';
      if (tone === 'paused') return 'pause-circle-outline';
      return 'record-circle-outline';
    case 'replay':
      return 'history';
    case 'mute': {
      const name = typeof target === 'string' ? target : '';
      const speaker = SPEAKER_INPUT.test(name) && !MIC_INPUT.test(name);
      if (speaker) return tone === 'muted' ? 'volume-off' : 'volume-high';
      return tone === 'muted' ? 'microphone-off' : 'microphone';
    }
    default:
      return 'monitor-screenshot';
  }
}

export const TolvarObsTile = { obsTileState, obsTileIcon };

publishPageGlobal('TolvarObsTile', TolvarObsTile);
