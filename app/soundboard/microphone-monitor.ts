// 16-bit WAV copies of the soundboard's float audio, so that a sound is also heard on the PC's own
// output. Copies are cached per sound, file version and level in a folder only this user can use.
import nodeFs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type AtomicFs, writeFileAtomic } from '../server/files.js';
import { clampVolume } from './soundboard-volume.js';

const HEADER_BYTES = 44;
const RATE = 48000;
const KEY = /^[A-Za-z0-9_-]{1,80}$/;

export const INVALID_SOUND_MESSAGE = 'Invalid sound.';

/** The float32 mono audio as a 48 kHz mono 16-bit WAV file, each sample scaled by `volume`. */
export function floatPcmToWav(pcm: Uint8Array, volume = 1): Buffer {
  const source = Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  const frames = Math.floor(source.length / 4);
  const wav = Buffer.alloc(HEADER_BYTES + frames * 2);
  wav.write('RIFF', 0, 'ascii');
  wav.writeUInt32LE(36 + frames * 2, 4);
  wav.write('WAVE', 8, 'ascii');
  wav.write('fmt ', 12, 'ascii');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(RATE, 24);
  wav.writeUInt32LE(RATE * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36, 'ascii');
  wav.writeUInt32LE(frames * 2, 40);
  for (let frame = 0; frame < frames; frame += 1) {
    let value = source.readFloatLE(frame * 4) * volume;
    if (!Number.isFinite(value)) value = 0;
    value = Math.min(1, Math.max(-1, value));
    wav.writeInt16LE(Math.round(value * 32767), HEADER_BYTES + frame * 2);
  }
  return wav;
}

export type MonitorFs = AtomicFs &
  Pick<typeof nodeFs, 'statSync' | 'lstatSync' | 'readFileSync' | 'mkdirSync'>;

/** The user's own id where the platform has one (not on Windows, whose temp folder is per user). */
function currentUid(): number | null {
  return typeof process.getuid === 'function' ? process.getuid() : null;
}

/** `Tolvar-sound-monitor` in the temporary folder; on a shared temporary folder, one per user. */
export function defaultCacheDirectory(): string {
  const uid = currentUid();
  return path.join(os.tmpdir(), uid === null ? 'Tolvar-sound-monitor' : `Tolvar-sound-monitor-${uid}`);
}

export interface MicrophoneMonitorOptions {
  cacheDirectory?: string;
  /** Hands a WAV file to the PC's default output; resolves without waiting for the sound's end. */
  play: (wavPath: string) => Promise<unknown>;
  io?: MonitorFs;
  uid?: number | null;
}

export function createMicrophoneMonitor(options: MicrophoneMonitorOptions) {
  const cacheDirectory = options.cacheDirectory ?? defaultCacheDirectory();
  const fs = options.io ?? nodeFs;
  const uid = options.uid === undefined ? currentUid() : options.uid;

  /** Creates the folder owner-only, and refuses one that is a link or someone else's. */
  function prepareFolder(): void {
    fs.mkdirSync(cacheDirectory, { recursive: true, mode: 0o700 });
    const stat = fs.lstatSync(cacheDirectory);
    if (!stat.isDirectory() || (uid !== null && stat.uid !== uid)) {
      throw new Error(`The sound copy folder ${cacheDirectory} is not this user's own.`);
    }
    if (uid !== null && (stat.mode & 0o077) !== 0) fs.chmodSync(cacheDirectory, 0o700);
  }

  /** A cached copy counts only when it is our own plain file of the size the sound gives. */
  function usable(file: string, size: number): boolean {
    try {
      const stat = fs.lstatSync(file);
      return (
        stat.isFile() &&
        stat.nlink === 1 &&
        (uid === null || stat.uid === uid) &&
        stat.size === HEADER_BYTES + Math.floor(size / 4) * 2
      );
    } catch {
      return false;
    }
  }

  function wavFor(pcmFile: string, key: string, volume = 1): string {
    const { size, mtimeMs } = fs.statSync(pcmFile);
    const level = Math.round(clampVolume(volume) * 100);
    const target = path.join(cacheDirectory, `${key}-${size}-${Math.round(mtimeMs)}-v${level}.wav`);
    prepareFolder();
    if (usable(target, size)) return target;
    const wav = floatPcmToWav(fs.readFileSync(pcmFile) as Buffer, level / 100);
    // The rename replaces a name that was not ours (a link is replaced, never followed). A cache
    // file: a crash loses only a copy, so it is not flushed.
    writeFileAtomic(target, wav, { fs, flush: false });
    return target;
  }

  async function playSound(pcmFile: string, key: string, volume = 1): Promise<unknown> {
    if (typeof key !== 'string' || !KEY.test(key)) throw new Error(INVALID_SOUND_MESSAGE);
    return options.play(wavFor(pcmFile, key, volume));
  }

  return { playSound, wavFor, cacheDirectory };
}

export type MicrophoneMonitor = ReturnType<typeof createMicrophoneMonitor>;
