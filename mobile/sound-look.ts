// The look of sound and macro buttons, shared by the phone app, the panel and the server
// (page global `TolvarSoundLook`): icon and colour lists, their checks, and page colours.
import { publishPageGlobal } from './lib/page-global.js';

export const SOUND_ICONS: readonly string[] = [
  'musical-notes',
  'megaphone',
  'happy',
  'sad',
  'skull',
  'flame',
  'heart',
  'star',
  'flash',
  'trophy',
  'thumbs-up',
  'rocket',
  'game-controller',
  'paw',
  'beer',
  'sparkles',
  'alarm',
  'balloon',
  'gift',
  'planet',
];
export const DEFAULT_ICON = 'musical-notes';

export const MACRO_ICONS: readonly string[] = [
  'flash',
  'terminal',
  'code-slash',
  'briefcase',
  'globe',
  'mail',
  'chatbubbles',
  'mic',
  'videocam',
  'camera',
  'headset',
  'game-controller',
  'desktop',
  'power',
  'settings',
  'time',
  'bulb',
  'home',
  'cart',
  'rocket',
];
export const DEFAULT_MACRO_ICON = 'flash';

/** Ordered: a new sound takes the first colour its page does not use yet. More than a page holds. */
export const SOUND_COLORS: readonly string[] = [
  '#ff5c7a',
  '#ff9f43',
  '#ffd166',
  '#4cd964',
  '#2ec4b6',
  '#4dabf7',
  '#7c6cff',
  '#c56cf0',
  '#ff6bcb',
  '#a3e635',
  '#38bdf8',
  '#f97316',
];

/**
 * Longest image data URI a sound may carry. A sound's look is saved through a request of at
 * most 512 KiB, so the image leaves room there for the other fields and JSON escaping.
 */
export const IMAGE_MAX_LENGTH = 400_000;

const PAGE_SIZE = 8;
const HEX_COLOR = /^#[0-9a-f]{6}$/i;
const IMAGE_URI = /^data:image\/(png|jpeg|webp);base64,([A-Za-z0-9+/]*={0,2})$/;
const MIN_IMAGE_BYTES = 24;

const soundIcons = new Set(SOUND_ICONS);
const macroIcons = new Set(MACRO_ICONS);
const soundColors = new Set(SOUND_COLORS);

type Button = Record<string, unknown>;

function isRecord(value: unknown): value is Button {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function validIcon(value: unknown): boolean {
  return typeof value === 'string' && soundIcons.has(value);
}

export function validMacroIcon(value: unknown): boolean {
  return typeof value === 'string' && macroIcons.has(value);
}

export function validColor(value: unknown): boolean {
  return typeof value === 'string' && soundColors.has(value.toLowerCase());
}

function decode(base64: string): number[] {
  const binary = atob(base64);
  const bytes: number[] = [];
  for (let i = 0; i < binary.length; i += 1) bytes.push(binary.charCodeAt(i));
  return bytes;
}

function startsWith(bytes: number[], signature: number[], offset = 0): boolean {
  return signature.every((byte, i) => bytes[offset + i] === byte);
}

const PNG_START = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const PNG_END = [0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82];
const JPEG_START = [0xff, 0xd8, 0xff];
const JPEG_END = [0xff, 0xd9];
const RIFF = [0x52, 0x49, 0x46, 0x46];
const WEBP = [0x57, 0x45, 0x42, 0x50];

/**
 * True for a PNG, JPEG or WebP data URI within `IMAGE_MAX_LENGTH` whose bytes really are a
 * whole image of the kind it names: these pictures are shown to phones later.
 */
export function validImage(value: unknown): boolean {
  if (typeof value !== 'string' || value.length > IMAGE_MAX_LENGTH) return false;
  const match = IMAGE_URI.exec(value);
  if (!match) return false;
  const [, kind, data] = match;
  if (data.length % 4 !== 0) return false;
  const padding = data.endsWith('==') ? 2 : data.endsWith('=') ? 1 : 0;
  const size = (data.length / 4) * 3 - padding;
  if (size < MIN_IMAGE_BYTES) return false;
  let head: number[];
  let tail: number[];
  try {
    head = decode(data.slice(0, 16));
    tail = decode(data.slice(-16));
  } catch {
    return false;
  }
  const tailFrom = (count: number) => tail.slice(tail.length - count);
  if (kind === 'png') return startsWith(head, PNG_START) && startsWith(tailFrom(PNG_END.length), PNG_END);
  if (kind === 'jpeg') return startsWith(head, JPEG_START) && startsWith(tailFrom(JPEG_END.length), JPEG_END);
  // WebP: a RIFF container whose stated size covers exactly the data that follows it.
  const riffSize = (head[4] | (head[5] << 8) | (head[6] << 16) | (head[7] << 24)) >>> 0;
  return startsWith(head, RIFF) && startsWith(head, WEBP, 8) && riffSize + 8 === size;
}

function isSound(button: unknown): boolean {
  return isRecord(button) && (button.type === 'sound' || button.kind === 'sound');
}

function isMacro(button: unknown): boolean {
  return isRecord(button) && (button.type === 'macro' || button.kind === 'macro');
}

function colorField(button: Button): 'soundColor' | 'macroColor' {
  return isSound(button) ? 'soundColor' : 'macroColor';
}

function storedColor(button: Button): string | null {
  const value = button[colorField(button)];
  return validColor(value) ? (value as string).toLowerCase() : null;
}

function identity(button: Button): string {
  return isSound(button)
    ? `sound:${String(button.soundId ?? button.id ?? '')}`
    : `macro:${String(button.macroId ?? button.id ?? '')}`;
}

function firstFree(used: Set<string>): string {
  return SOUND_COLORS.find((color) => !used.has(color)) ?? SOUND_COLORS[0];
}

/**
 * Colours for one page's slots: each sound and macro keeps a stored colour no earlier slot
 * took, the rest take the first free colours; every other slot gets an empty text.
 */
export function pageSoundColors(slots: unknown): string[] {
  const list = Array.isArray(slots) ? slots : [];
  const colors = list.map(() => '');
  const used = new Set<string>();
  const coloured = list.map((slot, i) => (isSound(slot) || isMacro(slot) ? i : -1)).filter((i) => i >= 0);
  const waiting: number[] = [];
  for (const i of coloured) {
    const color = storedColor(list[i] as Button);
    if (color && !used.has(color)) {
      colors[i] = color;
      used.add(color);
    } else {
      waiting.push(i);
    }
  }
  for (const i of waiting) {
    colors[i] = firstFree(used);
    used.add(colors[i]);
  }
  return colors;
}

/**
 * The next buttons with page colours fixed for saving: sounds and macros that were already on
 * their page keep the saved colour; newcomers keep their own colour when the page does not use
 * it, else take the first free one. Other entries are returned as they are.
 */
export function keepPageColors(saved: unknown, next: unknown): unknown[] {
  const savedList = Array.isArray(saved) ? saved : [];
  const nextList = Array.isArray(next) ? next : [];
  const result = nextList.slice();
  for (let start = 0; start < nextList.length; start += PAGE_SIZE) {
    const indices: number[] = [];
    for (let i = start; i < Math.min(start + PAGE_SIZE, nextList.length); i += 1) {
      if (isSound(nextList[i]) || isMacro(nextList[i])) indices.push(i);
    }
    if (indices.length === 0) continue;

    const earlier: Array<{ id: string; color: string; index: number; taken: boolean }> = [];
    for (let i = start; i < Math.min(start + PAGE_SIZE, savedList.length); i += 1) {
      const button = savedList[i];
      if (!isSound(button) && !isMacro(button)) continue;
      const color = storedColor(button);
      if (color) earlier.push({ id: identity(button), color, index: i, taken: false });
    }

    const used = new Set<string>();
    const chosen = new Map<number, string>();
    const claim = (index: number, entry: (typeof earlier)[number] | undefined) => {
      if (!entry || used.has(entry.color)) return;
      entry.taken = true;
      used.add(entry.color);
      chosen.set(index, entry.color);
    };
    // The same button in the same slot first, then the same button moved within the page.
    for (const i of indices) {
      const id = identity(nextList[i] as Button);
      claim(
        i,
        earlier.find((entry) => !entry.taken && entry.index === i && entry.id === id),
      );
    }
    for (const i of indices) {
      if (chosen.has(i)) continue;
      const id = identity(nextList[i] as Button);
      claim(
        i,
        earlier.find((entry) => !entry.taken && entry.id === id),
      );
    }
    for (const i of indices) {
      if (chosen.has(i)) continue;
      const own = storedColor(nextList[i] as Button);
      if (own && !used.has(own)) {
        used.add(own);
        chosen.set(i, own);
      }
    }
    for (const i of indices) {
      if (chosen.has(i)) continue;
      const color = firstFree(used);
      used.add(color);
      chosen.set(i, color);
    }
    for (const [i, color] of chosen) {
      const button = nextList[i] as Button;
      result[i] = { ...button, [colorField(button)]: color };
    }
  }
  return result;
}

export interface SoundLook {
  image?: string;
  icon: string;
  color: string;
}

/** How a sound button is drawn: its image when it carries a valid one, else its icon and colour. */
export function soundLook(button: unknown): SoundLook {
  const record = isRecord(button) ? button : {};
  const look: SoundLook = {
    icon: validIcon(record.soundIcon) ? (record.soundIcon as string) : DEFAULT_ICON,
    color: validColor(record.soundColor) ? (record.soundColor as string).toLowerCase() : SOUND_COLORS[0],
  };
  if (validImage(record.soundImage)) look.image = record.soundImage as string;
  return look;
}

function hashColor(seed: string): string {
  let hash = 0;
  for (let i = 0; i < seed.length; i += 1) hash = (hash * 31 + seed.charCodeAt(i)) >>> 0;
  return SOUND_COLORS[hash % SOUND_COLORS.length];
}

/** A macro's icon (always one of `MACRO_ICONS`) and colour: the one given, else the macro's own. */
export function macroLook(button: unknown, color?: unknown): { icon: string; color: string } {
  const record = isRecord(button) ? button : {};
  const icon = validMacroIcon(record.macroIcon) ? (record.macroIcon as string) : DEFAULT_MACRO_ICON;
  if (typeof color === 'string' && HEX_COLOR.test(color)) return { icon, color: color.toLowerCase() };
  const own = record.macroColor;
  if (typeof own === 'string' && HEX_COLOR.test(own)) return { icon, color: own.toLowerCase() };
  return { icon, color: hashColor(String(record.macroId ?? '')) };
}

export const TolvarSoundLook = {
  SOUND_ICONS,
  DEFAULT_ICON,
  MACRO_ICONS,
  DEFAULT_MACRO_ICON,
  SOUND_COLORS,
  IMAGE_MAX_LENGTH,
  validIcon,
  validColor,
  validImage,
  validMacroIcon,
  pageSoundColors,
  keepPageColors,
  soundLook,
  macroLook,
};

publishPageGlobal('TolvarSoundLook', TolvarSoundLook);
