// The one list component of the panel's app lists (the Apps view, the "+" menu's Apps level and
// the macro editor's app step): an index with search texts and telling details, an accent- and
// case-blind search, and rows drawn in batches so that long catalogs open at once.
import { publishGlobal } from './lib/page-global.js';

export const DEFAULT_BATCH = 64;
/** Content left below the visible part of a list before the next batch is drawn. */
export const LOAD_AHEAD_PX = 160;

export interface AppLikeEntry {
  label?: unknown;
  id?: unknown;
  exe?: unknown;
  appId?: unknown;
  url?: unknown;
  [field: string]: unknown;
}

export interface AppIndexEntry<T extends AppLikeEntry = AppLikeEntry> {
  app: T;
  name: string;
  detail: string;
  search: string;
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

export function fold(value: unknown): string {
  return text(value)
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLocaleLowerCase()
    .trim();
}

const firstFilled = (...values: unknown[]) => text(values.find((value) => text(value) !== ''));

export function index<T extends AppLikeEntry>(apps: readonly T[]): AppIndexEntry<T>[] {
  const list = Array.isArray(apps) ? apps : [];
  const counts = new Map<string, number>();
  for (const app of list) {
    const key = fold(app?.label);
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return list.map((app) => {
    const shared = (counts.get(fold(app?.label)) ?? 0) > 1;
    return {
      app,
      name: firstFilled(app?.label, app?.id) || 'App',
      detail: shared ? firstFilled(app?.exe, app?.appId, app?.url) : '',
      search: [app?.label, app?.exe, app?.appId]
        .map(fold)
        .filter((part) => part !== '')
        .join(' '),
    };
  });
}

export function search<T extends AppLikeEntry>(
  entries: AppIndexEntry<T>[],
  query: unknown,
): AppIndexEntry<T>[] {
  const words = fold(query)
    .split(/\s+/)
    .filter((word) => word !== '');
  if (words.length === 0) return entries;
  return entries.filter((entry) => words.every((word) => entry.search.includes(word)));
}

type Append = () => void;
const appenders = new WeakMap<HTMLElement, Append | null>();

function showMoreText(): string {
  const translator = (window as unknown as { TolvarPortuguese?: { text?: (value: string) => unknown } })
    .TolvarPortuguese;
  const out = translator?.text?.('Show more apps');
  return typeof out === 'string' && out !== '' ? out : 'Show more apps';
}

function prepare(list: HTMLElement): void {
  if (appenders.has(list)) return;
  appenders.set(list, null);
  list.addEventListener(
    'scroll',
    () => {
      if (list.clientHeight <= 0) return;
      if (list.scrollHeight - list.scrollTop - list.clientHeight < LOAD_AHEAD_PX) appenders.get(list)?.();
    },
    { passive: true },
  );
}

export function render<T extends AppLikeEntry>(
  list: HTMLElement,
  entries: AppIndexEntry<T>[],
  createRow: (entry: AppIndexEntry<T>) => Node,
  emptyContent: string | Node,
  batch: number = DEFAULT_BATCH,
): void {
  prepare(list);
  list.replaceChildren();
  list.scrollTop = 0;
  if (!entries.length) {
    if (typeof emptyContent === 'string') {
      const paragraph = document.createElement('p');
      paragraph.className = 'slot-picker-empty';
      paragraph.textContent = emptyContent;
      list.append(paragraph);
    } else {
      list.append(emptyContent);
    }
    appenders.set(list, null);
    return;
  }
  const size = batch > 0 ? batch : DEFAULT_BATCH;
  const more = document.createElement('button');
  more.type = 'button';
  more.className = 'apps-show-more ui-button';
  more.textContent = showMoreText();
  let shown = 0;
  const append = () => {
    if (shown >= entries.length) return;
    const hadFocus = document.activeElement === more;
    more.remove();
    const rows = document.createDocumentFragment();
    const end = Math.min(entries.length, shown + size);
    for (let i = shown; i < end; i += 1) rows.append(createRow(entries[i]));
    list.append(rows);
    shown = end;
    if (shown < entries.length) {
      list.append(more);
      if (hadFocus) more.focus({ preventScroll: true });
    }
  };
  more.addEventListener('click', append);
  appenders.set(list, append);
  append();
}

export const TolvarApps = { index, search, render };

if (typeof window !== 'undefined') publishGlobal('TolvarApps', TolvarApps);
