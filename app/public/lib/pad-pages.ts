// Page arithmetic of the panel's pad copy: how many pages it has and how page names read.

export const PAGE_SIZE = 8;
export const MAX_VISIBLE_PAGE_DOTS = 5;

/** The largest of 1, the saved page count and the pages that the slot list fills. */
export function getPageCount(layout: readonly unknown[], pageCount: unknown): number {
  const saved = typeof pageCount === 'number' && Number.isFinite(pageCount) ? Math.floor(pageCount) : 0;
  return Math.max(1, saved, Math.ceil(layout.length / PAGE_SIZE));
}

/**
 * A page's name as shown: a stored "Main" in the panel language (the stored name stays),
 * any other name as stored, and a missing or empty name as "Page N".
 */
export function pageDisplayName(
  names: readonly unknown[],
  page: number,
  pick: (en: string, pt: string, es: string) => string,
): string {
  const name = names[page];
  if (name === 'Main') return pick('Main', 'Principal', 'Principal');
  if (typeof name === 'string' && name !== '') return name;
  return `Page ${page + 1}`;
}

const DEFAULT_NAME = /^Page \d+$/;

/** Names still of the form "Page N" follow their page's place; typed names stay as they are. */
export function numberDefaultPageNames(names: readonly unknown[]): string[] {
  return names.map((name, index) => {
    const text = typeof name === 'string' ? name : String(name ?? '');
    return DEFAULT_NAME.test(text.trim()) ? `Page ${index + 1}` : text;
  });
}

export const PAGE_NAME_LIMIT = 24;

/**
 * A typed page name, trimmed and cut to the name limit in UTF-16 units; a cut never leaves half
 * of a surrogate pair behind (an emoji at the limit goes whole).
 */
export function cutPageName(text: unknown, limit = PAGE_NAME_LIMIT): string {
  const trimmed = String(text ?? '').trim();
  if (trimmed.length <= limit) return trimmed;
  let cut = trimmed.slice(0, limit);
  const last = cut.charCodeAt(cut.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return cut;
}

/** Whether a stored name is one the panel gave ("Page N" or none) rather than one the user typed. */
export function isDefaultPageName(name: unknown): boolean {
  return typeof name !== 'string' || name.trim() === '' || DEFAULT_NAME.test(name.trim());
}

export interface PagesState {
  layout: unknown[];
  pageCount: number;
  pageNames: string[];
  intentionalEmptyPages: number[];
  currentPage: number;
}

/** The eight slots of a page, missing entries as null. */
export function pageSlots(layout: readonly unknown[], page: number): unknown[] {
  return Array.from({ length: PAGE_SIZE }, (_, i) => layout[page * PAGE_SIZE + i] ?? null);
}

/** The pad without one page: later pages move up, default names follow their new places. */
export function removePage(state: PagesState, page: number): PagesState {
  const layout = [...state.layout];
  layout.splice(page * PAGE_SIZE, PAGE_SIZE);
  const names = [...state.pageNames];
  names.splice(page, 1);
  const marks = state.intentionalEmptyPages
    .filter((index) => index !== page)
    .map((index) => (index > page ? index - 1 : index));
  const pageCount = state.pageCount - 1;
  let currentPage = state.currentPage;
  if (currentPage > page) currentPage -= 1;
  const total = getPageCount(layout, pageCount);
  currentPage = Math.max(0, Math.min(currentPage, total - 1));
  return {
    layout,
    pageCount,
    pageNames: numberDefaultPageNames(names),
    intentionalEmptyPages: marks,
    currentPage,
  };
}

/** The names after one page is added at the end of `count` pages. */
export function namesWithNewPage(names: readonly string[], count: number): string[] {
  const kept = Array.from({ length: count }, (_, i) => names[i] ?? `Page ${i + 1}`);
  return numberDefaultPageNames([...kept, `Page ${count + 1}`]);
}

/** The pad with page `from` taken out and put back at `to`; the shown page stays on screen. */
export function movePage(state: PagesState, from: number, to: number): PagesState {
  const count = getPageCount(state.layout, state.pageCount);
  const order = Array.from({ length: count }, (_, i) => i);
  order.splice(from, 1);
  order.splice(to, 0, from);
  const layout = order.flatMap((page) => pageSlots(state.layout, page));
  const names = order.map((page) => {
    const name = state.pageNames[page];
    return typeof name === 'string' && name !== '' ? name : `Page ${page + 1}`;
  });
  const marks = state.intentionalEmptyPages
    .map((page) => order.indexOf(page))
    .filter((index) => index > 0)
    .sort((a, b) => a - b);
  return {
    layout,
    pageCount: count,
    pageNames: numberDefaultPageNames(names),
    intentionalEmptyPages: marks,
    currentPage: Math.max(0, order.indexOf(state.currentPage)),
  };
}

export interface DotsWindow {
  total: number;
  current: number;
  first: number;
  visible: number;
}

/** Which pages the dots stand for: at most five, the current one in the middle away from the ends. */
export function pageDotsWindow(totalPages: number, page: number, most = MAX_VISIBLE_PAGE_DOTS): DotsWindow {
  const total = Math.max(1, Math.floor(Number(totalPages)) || 1);
  const current = Math.max(0, Math.min(Math.floor(Number(page)) || 0, total - 1));
  const visible = Math.min(most, total);
  const first = Math.max(0, Math.min(current - 2, total - visible));
  return { total, current, first, visible };
}

/** The scale of the dot at a visible position: the two end dots are small when five show. */
export function pageDotScale(position: number, visible: number, most = MAX_VISIBLE_PAGE_DOTS): number {
  return visible === most && (position === 0 || position === visible - 1) ? 0.62 : 1;
}
