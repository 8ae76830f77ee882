// The Apps view's texts and stored choice that need no page: the found count, the progress bar's
// width and the system-apps choice as local storage holds it.

export const SYSTEM_APPS_KEY = 'tolvar-show-system-apps';

/** "1 app found." rather than "1 apps found.". */
export function appsFoundText(count: number): string {
  return count === 1 ? '1 app found.' : `${count} apps found.`;
}

/** The bar's width in per cent for a progress from 0 to 1: at least 4 so that a start shows. */
export function progressWidth(progress: unknown): number {
  const value = typeof progress === 'number' && Number.isFinite(progress) ? progress : 0;
  return Math.max(4, Math.round(value * 100));
}

export function readShowSystemApps(storage: Pick<Storage, 'getItem'> | null): boolean {
  try {
    return storage?.getItem(SYSTEM_APPS_KEY) === 'true';
  } catch {
    return false;
  }
}
