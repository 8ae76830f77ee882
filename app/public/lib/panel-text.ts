// Small text helpers of the panel: the three-language pick, search matching and key labels.

export type PanelLanguage = 'en' | 'pt' | 'es';

export const DESKTOP_LANGUAGES: readonly PanelLanguage[] = ['en', 'pt', 'es'];
export const TRANSLATED_ATTRIBUTES = ['placeholder', 'title', 'aria-label', 'alt'] as const;

export function panelLanguage(value: unknown): PanelLanguage {
  return DESKTOP_LANGUAGES.includes(value as PanelLanguage) ? (value as PanelLanguage) : 'en';
}

/** The form of a text written at the call site in three languages for `language`. */
export function pickText(language: unknown, en: string, pt: string, es: string): string {
  if (language === 'pt') return pt;
  if (language === 'es') return es;
  return en;
}

/** One text in the three panel languages, in that order. */
export type TextTriple = readonly [en: string, pt: string, es: string];

/** The texts of a table in one language. */
export function textsIn(
  table: Readonly<Record<string, TextTriple>>,
  language: unknown,
): (key: string) => string {
  return (key) => pickText(language, ...table[key]);
}

/** Lower case without accents, so "Café" is found by "cafe". */
export function searchText(value: unknown): string {
  return String(value ?? '')
    .toLocaleLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '');
}

/** A test that holds for a value containing every term of the query; an empty query takes all. */
export function slotPickerMatches(query: unknown): (value: unknown) => boolean {
  const terms = searchText(query).split(/\s+/).filter(Boolean);
  return (value) => {
    if (terms.length === 0) return true;
    const text = searchText(value);
    return terms.every((term) => text.includes(term));
  };
}

export const KEY_LABELS: Readonly<Record<string, string>> = {
  CTRL: 'Ctrl',
  ALT: 'Alt',
  SHIFT: 'Shift',
  WIN: 'Win',
  PAGEUP: 'Page Up',
  PAGEDOWN: 'Page Down',
  PRINTSCREEN: 'Print Screen',
  SPACE: 'Space',
  ESC: 'Esc',
  ENTER: 'Enter',
};

/** A stored combination such as "CTRL+SHIFT+S" as "Ctrl + Shift + S". */
export function formatMacroKeys(keys: unknown): string {
  if (typeof keys !== 'string' || keys.trim() === '') return '';
  return keys
    .split('+')
    .filter((name) => name !== '')
    .map((name) => (Object.hasOwn(KEY_LABELS, name) ? KEY_LABELS[name] : name))
    .join(' + ');
}

/** How deep a level of the "+" menu sits; moving to the same depth or deeper slides forwards. */
export function slotPickerDepth(view: unknown): number {
  if (view === 'home') return 0;
  if (view === 'cs2') return 2;
  return 1;
}

/** A scheme followed by "://" at the start of a typed link. */
export const SCHEME_START = /^[a-z][a-z0-9+.-]*:\/\//i;

/**
 * A web address typed with or without a scheme, as a full http(s) address with a dotted host
 * name; anything else gives "".
 */
export function normalizeSiteUrl(text: unknown): string {
  const typed = String(text ?? '').trim();
  if (typed === '') return '';
  let url: URL;
  try {
    url = new URL(SCHEME_START.test(typed) ? typed : `https://${typed}`);
  } catch {
    return '';
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return '';
  const host = url.hostname;
  if (host === '' || !host.includes('.') || host.endsWith('.')) return '';
  return url.href;
}
