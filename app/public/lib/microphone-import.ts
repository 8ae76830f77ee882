// From an audio or video file on the PC to a stored, styled and placed microphone sound.

import type { TrimResult } from '../sound-trimmer.js';
import { microphoneTestRequest } from './microphone-cards.js';
import { PAGE_SIZE } from './pad-pages.js';
import { openPadPlacement } from './pad-placement.js';
import { L } from './panel-language.js';
import { late } from './panel-operations.js';
import { panel } from './panel-state.js';
import { replyJson } from './pc-sound-playback.js';
import {
  chooseCatalogButtonForSlot,
  loadSlotPickerData,
  renderSlotPicker,
  setSlotPickerStatus,
} from './slot-picker.js';
import { CLIP_RATE, clipBytes, clipFade, clipFrames, freeColor } from './sound-trim.js';

export const MAX_FILE_BYTES = 30 * 1024 * 1024;
/** Decoding holds every channel at 48 kHz as floats; longer files could exhaust the page. */
export const MAX_DECODE_SECONDS = 600;
export const METADATA_TIMEOUT_MS = 5000;
export const ACCEPTED_TYPES =
  'audio/*,video/*,.mp3,.wav,.ogg,.oga,.opus,.flac,.m4a,.aac,.wma,.webm,.mp4,.mkv,.mov';

const w = window;

class ImportFailure extends Error {}

type Status = Record<string, unknown> | null;

function chooseFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = ACCEPTED_TYPES;
    input.hidden = true;
    input.dataset.soundImport = '';
    let settled = false;
    const done = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => done(null));
    document.body.append(input);
    input.click();
  });
}

/** The length the web view reads from the file's header, or null when it reads none. */
function probeDuration(file: Blob): Promise<number | null> {
  return new Promise((resolve) => {
    const url = URL.createObjectURL(file);
    const probe = document.createElement('audio');
    probe.preload = 'metadata';
    let timer: ReturnType<typeof setTimeout> | undefined;
    const done = (value: number | null) => {
      clearTimeout(timer);
      probe.removeAttribute('src');
      probe.load();
      URL.revokeObjectURL(url);
      resolve(value);
    };
    probe.addEventListener(
      'loadedmetadata',
      () => done(Number.isFinite(probe.duration) ? probe.duration : null),
      {
        once: true,
      },
    );
    probe.addEventListener('error', () => done(null), { once: true });
    timer = setTimeout(() => done(null), METADATA_TIMEOUT_MS);
    probe.src = url;
  });
}

/** The kept part at 48 kHz mono with a short fade at both cuts. */
export async function renderClip(buffer: AudioBuffer, start: number, end: number): Promise<Float32Array> {
  const length = end - start;
  const frames = clipFrames(length);
  const context = new OfflineAudioContext(1, frames, CLIP_RATE);
  const fade = clipFade(length);
  const gain = context.createGain();
  gain.gain.setValueAtTime(0, 0);
  gain.gain.linearRampToValueAtTime(1, fade);
  gain.gain.setValueAtTime(1, Math.max(fade, length - fade));
  gain.gain.linearRampToValueAtTime(0, length);
  gain.connect(context.destination);
  const source = context.createBufferSource();
  source.buffer = buffer;
  source.connect(gain);
  source.start(0, start, length);
  const rendered = await context.startRendering();
  return rendered.getChannelData(0);
}

function usedColorsFor(target: number, fromSettings: boolean): string[] {
  if (fromSettings || !Number.isInteger(target) || target < 0) return [];
  const page = Math.floor(target / PAGE_SIZE);
  const first = page * PAGE_SIZE;
  const slots = panel.layout
    .slice(first, first + PAGE_SIZE)
    .map((slot, i) => (first + i === target ? null : slot));
  return (w.TolvarSoundLook?.pageSoundColors(slots) ?? []).filter((color) => color !== '');
}

async function postJson(path: string, init: RequestInit, fallback: string): Promise<Record<string, unknown>> {
  const response = await fetch(path, init);
  const reply = await replyJson(response);
  if (!response.ok || !reply || reply.sucesso === false) {
    throw new ImportFailure(typeof reply?.error === 'string' && reply.error ? reply.error : fallback);
  }
  return reply;
}

const menuShowsSounds = () => panel.slotPickerTarget >= 0 && panel.slotPickerView === 'sounds';

export async function importMicrophoneSound(
  fromSettings = false,
  droppedFile: File | null = null,
): Promise<void> {
  if (panel.importingMicrophoneSound) return;
  // The control that started the import, redrawn while it runs: the dialog gives its focus back.
  const opener = document.activeElement;
  const target = panel.slotPickerTarget;
  const loadId = panel.slotPickerLoadId;
  const file = droppedFile ?? (await chooseFile());
  if (!file || panel.importingMicrophoneSound) return;
  panel.importingMicrophoneSound = true;
  if (menuShowsSounds()) renderSlotPicker();

  const report = (message: string) => {
    if (!fromSettings && target >= 0 && panel.slotPickerTarget === target) setSlotPickerStatus(message);
    else late.showPadNotice(message);
  };

  try {
    if (file.size > MAX_FILE_BYTES) {
      throw new ImportFailure(
        L(
          'This file is too large (maximum 30 MB).',
          'O ficheiro é demasiado grande (máximo 30 MB).',
          'El archivo es demasiado grande (máximo 30 MB).',
        ),
      );
    }
    report(L('Preparing sound…', 'A preparar o som…', 'Preparando el sonido…'));
    if (typeof OfflineAudioContext !== 'function') {
      throw new ImportFailure('Audio decoding is unavailable in this Tolvar build.');
    }
    const unopenable = L(
      'Could not open this audio. Try MP3 or WAV.',
      'Não foi possível abrir este áudio. Experimenta MP3 ou WAV.',
      'No se pudo abrir este audio. Prueba con MP3 o WAV.',
    );
    const seconds = await probeDuration(file);
    if (seconds !== null && seconds > MAX_DECODE_SECONDS) {
      throw new ImportFailure(
        L(
          'This audio is too long to open (maximum 10 minutes).',
          'Este áudio é demasiado longo para abrir (máximo 10 minutos).',
          'Este audio es demasiado largo para abrirlo (máximo 10 minutos).',
        ),
      );
    }
    let decoded: AudioBuffer;
    try {
      const bytes = await file.arrayBuffer();
      decoded = await new OfflineAudioContext(1, 1, CLIP_RATE).decodeAudioData(bytes);
    } catch {
      throw new ImportFailure(unopenable);
    }
    if (decoded.length === 0) {
      throw new ImportFailure(
        L('This file has no sound.', 'Este ficheiro não tem som.', 'Este archivo no tiene sonido.'),
      );
    }
    report(L('Choose the part to use.', 'Escolhe o trecho a usar.', 'Elige el fragmento que quieres usar.'));

    let status: Status = null;
    try {
      status = await microphoneTestRequest();
    } catch {}
    const volume = typeof status?.volume === 'number' ? status.volume : 1;
    const usedColors = usedColorsFor(target, fromSettings);

    const result: TrimResult | null = await w.TolvarSoundTrimmer.open({
      buffer: decoded,
      name: file.name,
      maxSeconds: 30,
      language: panel.currentLanguage,
      volume,
      usedColors,
      opener,
    });
    if (!result) {
      report(L('Sound not added.', 'Som não adicionado.', 'Sonido no añadido.'));
      return;
    }
    if (!result.look.color && !result.look.image) {
      result.look.color = freeColor(w.TolvarSoundLook?.SOUND_COLORS ?? [], usedColors);
    }

    const samples = await renderClip(decoded, result.start, result.end);
    const saved = await postJson(
      `/api/microphone-sounds?name=${encodeURIComponent(file.name)}`,
      { method: 'POST', headers: { 'Content-Type': 'application/octet-stream' }, body: clipBytes(samples) },
      'Could not save this sound.',
    );
    let soundButton = saved.button as PanelButton;
    try {
      const styled = await postJson(
        '/api/microphone-sounds/look',
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ soundId: saved.id, ...result.look }),
        },
        L(
          'The sound was saved without the chosen look.',
          'O som foi guardado sem o aspeto escolhido.',
          'El sonido se guardó sin el aspecto elegido.',
        ),
      );
      if (styled.button && typeof styled.button === 'object') soundButton = styled.button as PanelButton;
    } catch (error) {
      late.showPadNotice((error as Error).message, true);
    }

    if (fromSettings) {
      openPadPlacement(soundButton);
    } else if (
      panel.slotPickerTarget === target &&
      target >= 0 &&
      panel.slotPickerLoadId === loadId &&
      panel.slotPickerView === 'sounds'
    ) {
      await chooseCatalogButtonForSlot(soundButton);
    } else {
      late.showPadNotice(
        L(
          'Sound saved. Find it under Sounds.',
          'Som guardado. Encontras o ficheiro em Sons.',
          'Sonido guardado. Lo encontrarás en Sonidos.',
        ),
      );
    }

    if (
      status &&
      status.managed === false &&
      (status.ready !== true || status.filePlayback !== true || status.updateAvailable === true)
    ) {
      const needsInstall =
        status.installed !== true || status.updateAvailable === true || status.filePlayback !== true;
      const consent =
        !needsInstall ||
        (await w.TolvarUI.confirm({
          title: L('Set up soundboard', 'Preparar soundboard', 'Preparar soundboard'),
          confirmLabel: L('Set up', 'Preparar', 'Preparar'),
          message: L(
            'This development version needs Windows permission to set up the microphone.',
            'Esta versão de desenvolvimento precisa de autorização do Windows para preparar o microfone.',
            'Esta versión de desarrollo necesita permiso de Windows para preparar el micrófono.',
          ),
        }));
      if (consent) await microphoneTestRequest('start', { filePlayback: true });
    }
  } catch (error) {
    report((error as Error)?.message || 'Could not save this sound.');
  } finally {
    panel.importingMicrophoneSound = false;
    if (menuShowsSounds()) {
      // The add button is usable again at once, not only when the library's reload answers.
      renderSlotPicker();
      void loadSlotPickerData('sounds');
    }
  }
}
