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
