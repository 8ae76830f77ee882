// The "Website or program" form's rules: what it refuses, how a program path is read, the new
// button's id, and how an SVG logo fits the square it is drawn into.
import { normalizeSiteUrl, SCHEME_START } from './panel-text.js';

export type CustomMode = 'site' | 'exe';

export const CUSTOM_MESSAGES = {
  name: 'Enter a name for the button.',
  link: 'Enter a website link.',
  path: 'Enter the path to an .exe file.',
  scheme: 'Use a link starting with http:// or https://.',
  invalidLink: 'Enter a valid website link.',
  notExe: 'The path must point to an .exe file.',
} as const;

export const LOGO_SIDE = 256;
export const CUSTOM_BUTTON_BG = '#304767';

/** A path as typed, trimmed, without one pair of enclosing double quotes. */
export function unquotePath(value: unknown): string {
  const text = String(value ?? '').trim();
  return text.length >= 2 && text.startsWith('"') && text.endsWith('"') ? text.slice(1, -1) : text;
}

export interface CustomInput {
  name: string;
  /** The typed link (site mode) or "". */
  link: string;
  /** The program path without quotes (exe mode) or "". */
  path: string;
}

/** The form's fields as they count in `mode`. */
export function readCustomInput(mode: CustomMode, name: unknown, link: unknown, path: unknown): CustomInput {
  return {
    name: String(name ?? '').trim(),
    link: mode === 'site' ? String(link ?? '').trim() : '',
    path: mode === 'exe' ? unquotePath(path) : '',
  };
}

/** The first refusal of the input, or null when the button can be made. */
export function customInputProblem(mode: CustomMode, input: CustomInput): string | null {
  if (input.name === '') return CUSTOM_MESSAGES.name;
  if (input.link === '' && input.path === '')
    return mode === 'exe' ? CUSTOM_MESSAGES.path : CUSTOM_MESSAGES.link;
  if (input.link !== '' && normalizeSiteUrl(input.link) === '') {
    const scheme = SCHEME_START.exec(input.link)?.[0].toLowerCase();
    return scheme && scheme !== 'http://' && scheme !== 'https://'
      ? CUSTOM_MESSAGES.scheme
      : CUSTOM_MESSAGES.invalidLink;
  }
  if (input.path !== '' && !input.path.toLowerCase().endsWith('.exe')) return CUSTOM_MESSAGES.notExe;
  return null;
}

export function newCustomButtonId(now: number, random: () => number = Math.random): string {
  let tail = '';
  for (let i = 0; i < 6; i += 1) tail += Math.floor(random() * 36).toString(36);
  return `custom_${now.toString(36)}_${tail}`;
}

/** Where an image of the given size is drawn in the square: scaled to fit and centred. */
export function logoFitRect(width: number, height: number, side = LOGO_SIDE) {
  const w = width > 0 ? width : side;
  const h = height > 0 ? height : side;
  const scale = Math.min(side / w, side / h);
  const drawnWidth = w * scale;
  const drawnHeight = h * scale;
  return { x: (side - drawnWidth) / 2, y: (side - drawnHeight) / 2, width: drawnWidth, height: drawnHeight };
}

const RASTER_LOGO = /^data:image\/(?:png|jpeg|gif|webp)[;,]/i;

/** Only raster data URIs are stored on a button. */
export function storableLogo(value: unknown): string {
  return typeof value === 'string' && RASTER_LOGO.test(value) ? value : '';
}
