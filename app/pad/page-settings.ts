// Page settings of the pad: how many pages it has, their names and which empty
// pages stay. Normalising never refuses saved data; it repairs what it can.

import { isRecord } from '../server/files.js';

export const PAGE_SIZE = 8;
export const PAGE_NAME_MAX_LENGTH = 24;

export interface PageSettings {
  pageCount: number;
  pageNames: string[];
  intentionalEmptyPages: number[];
}

/** "Page N", N counting from 1. */
export function defaultPageName(index: number): string {
  return `Page ${index + 1}`;
}

/** Pages that a list of slots fills. */
export function pagesFilled(slotCount: number): number {
  return Math.ceil(slotCount / PAGE_SIZE);
}

/**
 * Normalises saved page settings against the buttons they belong to: names
 * default when empty and are cut to 24 characters, the count covers every
 * filled page, names match the count, and empty pages lie strictly between the
 * first and the last page. Always returns fresh lists.
 */
export function normalizePageSettings(pages: unknown, buttons: readonly unknown[]): PageSettings {
  const saved = isRecord(pages) ? pages : {};
  const savedNames = Array.isArray(saved.pageNames) ? saved.pageNames : [];
  const savedEmpty = Array.isArray(saved.intentionalEmptyPages) ? saved.intentionalEmptyPages : [];

  const names = savedNames.map((name, index) =>
    (typeof name === 'string' && name !== '' ? name : defaultPageName(index)).slice(0, PAGE_NAME_MAX_LENGTH),
  );
  const empty = savedEmpty.filter((page): page is number => Number.isInteger(page));

  const savedCount =
    typeof saved.pageCount === 'number' && Number.isFinite(saved.pageCount) ? Math.floor(saved.pageCount) : 1;
  const pageCount = Math.max(1, savedCount, pagesFilled(buttons.length));

  while (names.length < pageCount) names.push(defaultPageName(names.length));
  names.length = pageCount;

  return {
    pageCount,
    pageNames: names,
    intentionalEmptyPages: empty.filter((page) => page > 0 && page < pageCount),
  };
}
