// What a paired phone may ask of the PC: it launches and rearranges what is already on the
// pad; new programs, links and paths are added on the PC itself. Pure functions, no state.

import { isRecord } from '../server/files.js';

export const IDENTITY_FIELDS: readonly string[] = [
  'type',
  'id',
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

/** Words of a button's identity text that send a tap to a known install place or a Start-menu entry. */
export const ANTIGRAVITY_WORD = 'antigravity';
export const VSCODE_WORDS: readonly string[] = ['vscode', 'visual studio code', 'code.exe'];
/** The Explorer's old label, which the launch route still opens Explorer for. */
export const EXPLORER_LABEL = 'explorador';

/** What the launch route reads from a button besides its target to choose what a tap runs. */
export interface LaunchKeys {
  /** The first non-empty of `type`, `id` and `label`, trimmed and lower-cased: picks a built-in command. */
  appKey: string;
  /** The label trimmed and lower-cased. */
  label: string;
  /** App key, label and `exe`, lower-cased: searched for the words above. */
  identity: string;
}

function plainText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function launchKeys(button: unknown): LaunchKeys {
  const record = isRecord(button) ? button : {};
  const label = plainText(record.label).trim().toLowerCase();
  const appKey = (
    [record.type, record.id, record.label].map((v) => plainText(v).trim()).find((v) => v !== '') ?? ''
  ).toLowerCase();
  return { appKey, label, identity: `${appKey} ${label} ${plainText(record.exe)}`.toLowerCase() };
}

// The label is a look, except where the launch route falls back on it; those readings count.
function labelDecisions(button: Record<string, unknown>): unknown[] {
  const keys = launchKeys(button);
  return [
    keys.appKey,
    keys.label === EXPLORER_LABEL,
    keys.identity.includes(ANTIGRAVITY_WORD),
    VSCODE_WORDS.some((word) => keys.identity.includes(word)),
  ];
}

export interface LaunchTarget {
  exe: string;
  url: string;
  appId: string;
}

/**
 * What a button does, ignoring its look, as one comparable text: its launch fields and whatever
 * the launch route reads from its label to choose a built-in command or install place.
 */
export function launchIdentity(button: unknown): string {
  if (!isRecord(button)) return 'null';
  return JSON.stringify([
    ...IDENTITY_FIELDS.map((field) => {
      const value = button[field];
      return value === undefined || value === null || value === '' ? null : value;
    }),
    ...labelDecisions(button),
  ]);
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
