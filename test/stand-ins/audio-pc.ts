// The simulated PC's audio behind the helper stand-ins: master volume and mute, the microphone's
// mute, the audio sessions, the output device and every key the PC received. It lives under `audio`
// in the simulated PC's state file; helper runs of one mixer row run side by side, so every change
// takes a lock file and replaces the state file whole.
import { closeSync, openSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export interface SimAudioSession {
  pid: number;
  exe: string;
  productName?: string;
  name?: string;
  volume: number;
  muted: boolean;
  /** 0 inactive, 1 active, 2 expired. */
  state: number;
  isSystemSounds?: boolean;
  isService?: boolean;
  hasWindow?: boolean;
  logoUrl?: string;
}

export interface SimAudio {
  master: { volume: number; muted: boolean };
  microphone: { muted: boolean };
  sessions: SimAudioSession[];
  /** The default output device; absent or null: "device" fails. */
  device?: { id: string; name: string } | null;
  /** What the PC's keyboard received, one entry per helper run or key script. */
  keys: string[];
  /** Ctrl+Shift+M presses (Discord's own mute). */
  discordToggles: number;
  /** Runs that fail: a run fails when "<program> <args>" is, or begins with, one of these. */
  failing?: string[];
  /** Printed by "list" in place of the session list. */
  listOutput?: string;
  /** Delay before "list" answers. */
  listDelayMs?: number;
}

export function defaultAudio(): SimAudio {
  return {
    master: { volume: 30, muted: false },
    microphone: { muted: false },
    sessions: [],
    device: { id: '{0.0.0.00000000}.{speakers}', name: 'Speakers (Realtek Audio)' },
    keys: [],
    discordToggles: 0,
  };
}

function readJson(stateFile: string): Record<string, unknown> {
  try {
    return JSON.parse(readFileSync(stateFile, 'utf8')) as Record<string, unknown>;
  } catch {
    return {};
  }
}

export function readAudio(stateFile: string): SimAudio {
  return { ...defaultAudio(), ...(readJson(stateFile).audio as Partial<SimAudio> | undefined) };
}

const pause = new Int32Array(new SharedArrayBuffer(4));

/** Changes the audio state under the lock; the state file is replaced by a rename. */
export function updateAudio<T>(stateFile: string, change: (audio: SimAudio) => T): T {
  const lock = `${stateFile}.audio.lock`;
  let fd: number | null = null;
  for (let tries = 0; fd === null; tries++) {
    try {
      fd = openSync(lock, 'wx');
    } catch (error) {
      if (tries > 1000) throw error;
      Atomics.wait(pause, 0, 0, 5);
    }
  }
  try {
    const state = readJson(stateFile);
    const audio = readAudio(stateFile);
    const result = change(audio);
    state.audio = audio;
    const temp = `${stateFile}.${process.pid}.tmp`;
    writeFileSync(temp, JSON.stringify(state));
    renameSync(temp, stateFile);
    return result;
  } finally {
    closeSync(fd);
    unlinkSync(lock);
  }
}

/** The program file name of an "exe:" target, lower case. */
export function programName(file: string): string {
  return path.win32.basename(file).toLowerCase();
}

/** The sessions a helper target acts on: every session of a program, or of one process. */
export function sessionsOf(audio: SimAudio, target: string): SimAudioSession[] {
  if (/^\d+$/.test(target)) return audio.sessions.filter((session) => session.pid === Number(target));
  if (!target.startsWith('exe:')) return [];
  const file = path.win32.normalize(target.slice(4)).toLowerCase();
  return audio.sessions.filter((session) => path.win32.normalize(session.exe).toLowerCase() === file);
}

/** What a key does to the simulated PC once pressed and released. */
export function pressKey(audio: SimAudio, code: string): void {
  const key = code.toUpperCase();
  if (key === '0XAD') audio.master.muted = !audio.master.muted;
  else if (key === '0XAF') audio.master.volume = Math.min(100, audio.master.volume + 2);
  else if (key === '0XAE') audio.master.volume = Math.max(0, audio.master.volume - 2);
}

export const DISCORD_COMBO = ['0x11', '0x10', '0x4D'];

export function isDiscordCombo(codes: readonly string[]): boolean {
  return (
    codes.length === 3 &&
    codes.every((code, index) => code.toUpperCase() === DISCORD_COMBO[index].toUpperCase())
  );
}
