// The older MP3 sounds: uploads kept in the sounds folder and played by the newest panel on this PC,
// and the tidy-up of uploads that never reached the pad.
import { randomUUID } from 'node:crypto';
import type nodeFs from 'node:fs';
import path from 'node:path';
import type { PadStore } from '../pad/pad-store.js';
import { isRefusal, Refusal, type RefusalKind } from '../server/domain-errors.js';
import type { StreamClient } from '../server/event-stream.js';
import { type ExclusiveFs, placeFileExclusive } from '../server/files.js';
import type { Logger, ServerEvent } from '../server/types.js';
import { errorText } from '../server/user-error.js';
import { GONE_MESSAGE, type MicrophoneSounds, soundLabel } from './microphone-sounds.js';

export const SOUND_ID_PATTERN = /^sound-[0-9a-f-]{36}$/i;
export const CLEANUP_DELAY_MS = 30_000;
export const UNPLACED_MP3_AGE_MS = 24 * 60 * 60 * 1000;
const MP3_MESSAGE = 'Choose a valid MP3 file.';

export type LegacyMp3Fs = Pick<
  typeof nodeFs,
  'readdirSync' | 'statSync' | 'unlinkSync' | 'existsSync' | 'readFileSync' | 'mkdirSync' | 'linkSync'
> &
  ExclusiveFs;

export interface LegacyMp3Deps {
  soundDirectory: string;
  fs: LegacyMp3Fs;
  pad: Pick<PadStore, 'loadButtons'>;
  /** The event stream: a sound goes to the newest panel stream alone. */
  events: {
    newestDashboardClient(): StreamClient | null;
    sendTo(client: StreamClient, event: ServerEvent): boolean;
  };
  sounds: Pick<MicrophoneSounds, 'makeRoom'>;
  logger: Logger;
  now: () => number;
  cleanupDelayMs?: number;
}

/** The replies of these older routes carry `sucesso` as well. */
const refusal = (kind: RefusalKind, message: string) => new Refusal(kind, message, { sucesso: false });

function looksLikeMp3(body: Buffer): boolean {
  const id3 = body[0] === 0x49 && body[1] === 0x44 && body[2] === 0x33;
  const frameSync = body[0] === 0xff && (body[1] & 0xe0) === 0xe0;
  return id3 || frameSync;
}

export function createLegacyMp3Sounds(deps: LegacyMp3Deps) {
  const { fs, soundDirectory, logger } = deps;
  const fileOf = (soundId: string) => path.join(soundDirectory, `${soundId}.mp3`);

  function placed(): Set<string> {
    return new Set(
      deps.pad
        .loadButtons()
        .filter((button) => button?.type === 'sound' && typeof button.soundId === 'string')
        .map((button) => String(button?.soundId).toLowerCase()),
    );
  }

  /** Asks the newest panel on this PC to play a placed MP3 sound. */
  function play(soundId: string) {
    if (!SOUND_ID_PATTERN.test(soundId)) throw refusal('invalid', 'Invalid sound.');
    const onPad = deps.pad
      .loadButtons()
      .some((button) => button?.type === 'sound' && button.soundId === soundId);
    if (!onPad || !fs.existsSync(fileOf(soundId))) throw refusal('missing', GONE_MESSAGE);
    const panel = deps.events.newestDashboardClient();
    if (!panel) throw refusal('unavailable', 'Open Tolvar on the PC to play sounds.');
    if (!deps.events.sendTo(panel, { tipo: 'SOUND_PLAY_REQUESTED', soundId })) {
      throw refusal('unavailable', 'Could not contact Tolvar on the PC.');
    }
    return { sucesso: true };
  }

  /** Keeps an uploaded MP3 file under a new id, named after the file. */
  function store(body: unknown, fileName: string) {
    const name = fileName.split(/[/\\]/).pop() ?? '';
    if (!Buffer.isBuffer(body) || body.length < 4 || !/\.mp3$/i.test(name))
      throw refusal('invalid', MP3_MESSAGE);
    if (!looksLikeMp3(body)) throw refusal('invalid', 'The selected file does not appear to be an MP3.');
    try {
      deps.sounds.makeRoom(body.length);
    } catch (error) {
      if (isRefusal(error) && error.kind === 'too-large') throw refusal('too-large', error.message);
      throw error;
    }
    const soundId = `sound-${randomUUID()}`;
    try {
      fs.mkdirSync(soundDirectory, { recursive: true });
      // Whole or not at all: a sound cut short by a crash would play as noise.
      placeFileExclusive(fileOf(soundId), body, { fs });
    } catch (error) {
      logger.error('Could not store sound:', errorText(error));
      throw refusal('failed', 'Could not save the selected sound.');
    }
    return { sucesso: true, soundId, label: soundLabel(name.replace(/\.mp3$/i, '')) };
  }

  /** A stored MP3 sound's bytes, or null when there is none of that id. */
  function read(soundId: string): Buffer | null {
    if (!SOUND_ID_PATTERN.test(soundId) || !fs.existsSync(fileOf(soundId))) return null;
    return fs.readFileSync(fileOf(soundId));
  }

  /** Deletes MP3 uploads that never reached the pad and are older than a day. */
  function removeUnused(now: number = deps.now()): void {
    try {
      let names: string[];
      try {
        names = fs.readdirSync(soundDirectory) as string[];
      } catch (error) {
        if ((error as { code?: unknown }).code === 'ENOENT') return;
        throw error;
      }
      const onPad = placed();
      for (const name of names) {
        if (!name.toLowerCase().endsWith('.mp3')) continue;
        const id = name.slice(0, -4);
        if (!SOUND_ID_PATTERN.test(id) || onPad.has(id.toLowerCase())) continue;
        const file = path.join(soundDirectory, name);
        if (now - fs.statSync(file).mtimeMs > UNPLACED_MP3_AGE_MS) fs.unlinkSync(file);
      }
    } catch (error) {
      logger.error('Could not tidy unused sounds:', errorText(error));
    }
  }

  let cleanupTimer: ReturnType<typeof setTimeout> | null = null;
  /** Tidies once, a while after the start, so that the start is not held up. */
  function armCleanup(): void {
    if (cleanupTimer) return;
    cleanupTimer = setTimeout(() => removeUnused(), deps.cleanupDelayMs ?? CLEANUP_DELAY_MS);
    cleanupTimer.unref?.();
  }

  function disarmCleanup(): void {
    if (cleanupTimer) clearTimeout(cleanupTimer);
  }

  return { play, store, read, removeUnused, armCleanup, disarmCleanup };
}

export type LegacyMp3Sounds = ReturnType<typeof createLegacyMp3Sounds>;
