// The microphone soundboard's library: raw 48 kHz mono float32 audio plus a small details file per
// sound, in the profile's sounds folder. The controller reads the audio files itself, so a sound
// whose two files disagree in any way does not exist for anyone.
import { randomUUID } from 'node:crypto';
import nodeFs from 'node:fs';
import path from 'node:path';
import { validColor, validIcon, validImage } from '../../mobile/sound-look.js';
import { Refusal } from '../server/domain-errors.js';
import { type AtomicFs, isRecord, writeFileAtomic, writeFileExclusive } from '../server/files.js';
import type { PadButton } from '../server/types.js';
import { HIDDEN_CHARACTER_CLASS } from '../server/user-error.js';

export const RATE = 48000;
export const MAX_SECONDS = 30;
export const MAX_FRAMES = RATE * MAX_SECONDS;
export const MAX_BYTES = MAX_FRAMES * 4;
export const SOUND_ID = /^sound-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export const MAX_LABEL = 40;
export const BUTTON_PREFIX = 'microphone-sound:';

// The limit as the float32 samples hold it: 1.00001 itself is stored as 1.0000100135803223.
const MAX_SAMPLE = Math.fround(1.00001);
const OWNER_ONLY = 0o600;

export const CLIP_MESSAGE = 'Choose an audio clip up to 30 seconds.';
export const SAMPLES_MESSAGE = 'The audio contains invalid samples. Choose another file.';
export const GONE_MESSAGE = 'This sound is no longer available.';
export const LABEL_MESSAGE = 'Use a name of up to 40 characters.';
export const ICON_MESSAGE = 'Choose one of the icons shown.';
export const COLOR_MESSAGE = 'Choose one of the colours shown.';
export const IMAGE_MESSAGE = 'Choose a smaller PNG, JPEG or WebP image.';
export const LIBRARY_FULL_MESSAGE =
  'The sound library is full: no pad could use more sounds. Delete sounds you no longer use, then try again.';
// Far more than every slot of every page could play.
export const MAX_LIBRARY_BYTES = 2 * 1024 ** 3;

export interface MicrophoneSound {
  version: 1;
  id: string;
  label: string;
  frames: number;
  rate: number;
  channels: number;
  duration?: number;
  soundIcon?: string;
  soundColor?: string;
  soundImage?: string;
}

export type StoredSound = MicrophoneSound & { duration: number; button: PadButton };

export interface SoundLookChange {
  label?: unknown;
  icon?: unknown;
  color?: unknown;
  image?: unknown;
}

/** Input the library refuses, with the sentence the person sees. */
const invalid = (message: string) => new Refusal('invalid', message);

export type SoundsFs = AtomicFs &
  Pick<typeof nodeFs, 'readFileSync' | 'statSync' | 'readdirSync' | 'mkdirSync' | 'unlinkSync'>;

/** At most `max` UTF-16 code units, never ending inside a surrogate pair. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

// Characters Windows does not allow in file names, control characters and direction marks.
const UNSAFE_LABEL_CHARACTERS = new RegExp(`[<>:"/\\\\|?*${HIDDEN_CHARACTER_CLASS}]`, 'gu');
const HIDDEN_CHARACTERS = new RegExp(`[${HIDDEN_CHARACTER_CLASS}]`, 'gu');

/** A file name's stem as a sound's name: unsafe characters become spaces, the rest is cut to size. */
export function soundLabel(stem: string): string {
  const label = cutText(stem.replace(UNSAFE_LABEL_CHARACTERS, ' ').trim(), MAX_LABEL);
  return label === '' ? 'Sound' : label;
}

/** A file name as a sound's name: its last path component without extension, cleaned. */
export function labelFromName(name: unknown): string {
  const given = typeof name === 'string' && name !== '' ? name : 'Sound';
  const base = given.split(/[/\\]/).pop() ?? '';
  return soundLabel(base.replace(/\.[^.]*$/, ''));
}

function errorCode(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

/** Checks raw upload bytes; throws the sentence the person sees. */
export function checkPcm(pcm: unknown): Buffer {
  if (!(pcm instanceof Uint8Array)) throw invalid(CLIP_MESSAGE);
  const bytes = Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  if (bytes.length < 4 || bytes.length > MAX_BYTES || bytes.length % 4 !== 0) {
    throw invalid(CLIP_MESSAGE);
  }
  for (let offset = 0; offset < bytes.length; offset += 4) {
    const sample = bytes.readFloatLE(offset);
    if (!Number.isFinite(sample) || Math.abs(sample) > MAX_SAMPLE) throw invalid(SAMPLES_MESSAGE);
  }
  return bytes;
}

export function soundButton(record: MicrophoneSound): PadButton {
  const button: PadButton = {
    id: `${BUTTON_PREFIX}${record.id}`,
    kind: 'sound',
    type: 'sound',
    soundId: record.id,
    soundTarget: 'microphone',
    label: record.label,
    symbol: '♫',
    bg: '#243b64',
    exe: '',
    url: '',
  };
  if (validIcon(record.soundIcon)) button.soundIcon = record.soundIcon;
  if (validColor(record.soundColor)) button.soundColor = record.soundColor;
  if (validImage(record.soundImage)) button.soundImage = record.soundImage;
  return button;
}

function writeExclusive(fs: SoundsFs, file: string, data: Uint8Array): void {
  writeFileExclusive(file, data, { mode: OWNER_ONLY, fs });
}

export function createMicrophoneSounds(
  directory: string,
  options: { fs?: SoundsFs; maxLibraryBytes?: number } = {},
) {
  const fs = options.fs ?? nodeFs;
  const maxLibraryBytes = options.maxLibraryBytes ?? MAX_LIBRARY_BYTES;
  const file = (id: string, suffix: string) => path.join(directory, `${id}${suffix}`);

  /** Refuses `bytes` more when the folder (every sound file, older MP3 uploads too) would pass its size. */
  function makeRoom(bytes: number): void {
    let names: string[];
    try {
      names = fs.readdirSync(directory) as string[];
    } catch (error) {
      if (errorCode(error) === 'ENOENT') names = [];
      else throw error;
    }
    let total = bytes;
    for (const name of names) {
      try {
        const stat = fs.statSync(path.join(directory, name));
        if (stat.isFile()) total += stat.size;
      } catch {}
    }
    if (total > maxLibraryBytes) throw new Refusal('too-large', LIBRARY_FULL_MESSAGE);
  }

  /** The stored record as it is on disk, or null when the sound does not count. */
  function stored(id: unknown): MicrophoneSound | null {
    if (typeof id !== 'string' || !SOUND_ID.test(id)) return null;
    let record: unknown;
    let size: number;
    try {
      record = JSON.parse(String(fs.readFileSync(file(id, '.json'), 'utf8')).replace(/^\uFEFF/, ''));
      const stat = fs.statSync(file(id, '.pcm'));
      if (!stat.isFile()) return null;
      size = stat.size;
    } catch {
      return null;
    }
    if (!isRecord(record)) return null;
    const { version, rate, channels, frames, label } = record;
    if (version !== 1 || record.id !== id || rate !== RATE || channels !== 1) return null;
    if (!Number.isInteger(frames) || (frames as number) < 1 || (frames as number) > MAX_FRAMES) return null;
    if (typeof label !== 'string' || label.length > MAX_LABEL) return null;
    if (size !== (frames as number) * 4) return null;
    // A name saved before such characters were cleaned is shown clean.
    const shown = label.replace(HIDDEN_CHARACTERS, ' ').trim() || 'Sound';
    return { ...(record as unknown as MicrophoneSound), label: shown };
  }

  function withDetails(record: MicrophoneSound): StoredSound {
    return { ...record, duration: record.frames / RATE, button: soundButton(record) };
  }

  function info(id: unknown): MicrophoneSound | null {
    const record = stored(id);
    return record ? { ...record, duration: record.frames / RATE } : null;
  }

  function existing(id: unknown): MicrophoneSound {
    const record = stored(id);
    if (!record) throw new Refusal('missing', GONE_MESSAGE);
    return record;
  }

  function button(id: unknown): PadButton | null {
    const record = stored(id);
    return record ? soundButton(record) : null;
  }

  function save(pcm: unknown, name?: unknown): StoredSound {
    const bytes = checkPcm(pcm);
    makeRoom(bytes.length);
    const id = `sound-${randomUUID().toLowerCase()}`;
    const frames = bytes.length / 4;
    const record: MicrophoneSound = {
      version: 1,
      id,
      label: labelFromName(name),
      frames,
      rate: RATE,
      channels: 1,
      duration: frames / RATE,
    };
    fs.mkdirSync(directory, { recursive: true });
    try {
      writeExclusive(fs, file(id, '.pcm'), bytes);
      writeExclusive(fs, file(id, '.json'), Buffer.from(JSON.stringify(record), 'utf8'));
    } catch (error) {
      for (const suffix of ['.pcm', '.json']) {
        try {
          fs.rmSync(file(id, suffix), { force: true });
        } catch {}
      }
      throw error;
    }
    return withDetails(record);
  }

  function list(): StoredSound[] {
    let names: string[];
    try {
      names = fs.readdirSync(directory) as string[];
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return [];
      throw error;
    }
    const sounds: StoredSound[] = [];
    for (const name of names) {
      if (!name.endsWith('.json')) continue;
      const record = stored(name.slice(0, -'.json'.length));
      if (record) sounds.push(withDetails(record));
    }
    return sounds.sort((a, b) => a.label.localeCompare(b.label));
  }

  function setLook(id: unknown, change: SoundLookChange): StoredSound {
    const current = existing(id);
    const { icon, color, image } = change;
    // Control characters and direction marks in a typed name become spaces, as in file names.
    const label =
      typeof change.label === 'string' ? change.label.replace(HIDDEN_CHARACTERS, ' ').trim() : change.label;
    if (label !== undefined) {
      if (typeof label !== 'string') throw invalid(LABEL_MESSAGE);
      if (label === '' || label.length > MAX_LABEL) throw invalid(LABEL_MESSAGE);
    }
    if (icon !== undefined && icon !== null && !validIcon(icon)) throw invalid(ICON_MESSAGE);
    if (color !== undefined && color !== null && !validColor(color)) throw invalid(COLOR_MESSAGE);
    if (image !== undefined && image !== null && !validImage(image)) throw invalid(IMAGE_MESSAGE);

    const { duration: _dropped, soundIcon: _i, soundColor: _c, soundImage: _m, ...rest } = current;
    const record: MicrophoneSound = { ...rest };
    if (typeof label === 'string') record.label = label;
    if (icon !== undefined && icon !== null) record.soundIcon = icon as string;
    if (color !== undefined && color !== null) record.soundColor = color as string;
    if (image !== undefined && image !== null) record.soundImage = image as string;

    const target = file(current.id, '.json');
    const temporary = `${target}.${process.pid}.tmp`;
    // A leftover of a crashed write by a process with our id.
    fs.rmSync(temporary, { force: true });
    writeFileAtomic(target, JSON.stringify(record), { mode: OWNER_ONLY, temporary, fs });
    return withDetails(record);
  }

  function remove(id: unknown): void {
    const current = existing(id);
    // The details file first: without it the sound is gone even if a later delete fails.
    for (const suffix of ['.json', '.pcm', '.original.pcm']) {
      try {
        fs.unlinkSync(file(current.id, suffix));
      } catch (error) {
        if (errorCode(error) !== 'ENOENT') throw error;
      }
    }
  }

  function readAudio(id: unknown): Buffer {
    const current = existing(id);
    return fs.readFileSync(file(current.id, '.pcm')) as Buffer;
  }

  return { info, button, save, list, setLook, remove, readAudio, makeRoom, directory };
}

export type MicrophoneSounds = ReturnType<typeof createMicrophoneSounds>;
