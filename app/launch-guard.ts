// What a paired phone may ask of the PC: it launches and rearranges what is already on the
// pad; new programs, links and paths are added on the PC itself. Pure functions, no state.

import { isRecord } from './files.js';

export const IDENTITY_FIELDS: readonly string[] = [
  'type',
  'kind',
  'exe',
  'url',
  'appId',
  'command',
  'value',
  'launchArgs',
  'soundId',
  'soundTarget',
  'macroId',
  'obsAction',
  'obsTarget',
];

export interface LaunchTarget {
  exe: string;
  url: string;
  appId: string;
}

/** What a button does, ignoring its look, as one comparable text. */
export function launchIdentity(button: unknown): string {
  if (!isRecord(button)) return 'null';
  return JSON.stringify(
    IDENTITY_FIELDS.map((field) => {
      const value = button[field];
      return value === undefined || value === null || value === '' ? null : value;
    }),
  );
}

function targetPart(value: unknown): string {
  return value ? String(value).trim() : '';
}

/** The `exe`, `url` and `appId` of a button or request, trimmed; falsy values read as empty. */
export function launchTarget(button: unknown): LaunchTarget {
  const record = isRecord(button) ? button : {};
  return { exe: targetPart(record.exe), url: targetPart(record.url), appId: targetPart(record.appId) };
}

export function sameLaunchTarget(a: LaunchTarget, b: LaunchTarget): boolean {
  return a.exe === b.exe && a.url === b.url && a.appId === b.appId;
}

function isEmptyTarget(target: LaunchTarget): boolean {
  return target.exe === '' && target.url === '' && target.appId === '';
}

/** True when the request names no target, or one that a button of the given lists names. */
export function isKnownLaunch(launch: unknown, ...lists: unknown[]): boolean {
  const wanted = launchTarget(launch);
  if (isEmptyTarget(wanted)) return true;
  for (const list of lists) {
    if (!Array.isArray(list)) continue;
    for (const button of list) {
      if (isRecord(button) && sameLaunchTarget(launchTarget(button), wanted)) return true;
    }
  }
  return false;
}

/** True when every button of `next` does something some button of the known lists already does. */
export function isPhoneEditAllowed(next: unknown, ...known: unknown[]): boolean {
  if (!Array.isArray(next)) return true;
  const identities = new Set<string>();
  for (const list of known) {
    if (!Array.isArray(list)) continue;
    for (const button of list) {
      if (button !== null && button !== undefined) identities.add(launchIdentity(button));
    }
  }
  for (const button of next) {
    if (button === null || button === undefined) continue;
    if (!identities.has(launchIdentity(button))) return false;
  }
  return true;
}
