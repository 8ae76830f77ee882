// Names and numbers of macros as the panel shows them: step labels, summaries, key caps, the run
// banner's progress, the age of run states and the wait field's seconds. No page access here.
import { KEY_LABELS as PAD_KEY_LABELS } from './panel-text.js';

export type StepType = 'shortcut' | 'app' | 'link' | 'media' | 'wait';

export interface MacroStep {
  type?: unknown;
  keys?: unknown;
  label?: unknown;
  catalogId?: unknown;
  url?: unknown;
  command?: unknown;
  ms?: unknown;
  [field: string]: unknown;
}

export interface Macro {
  id?: unknown;
  version?: unknown;
  name?: unknown;
  icon?: unknown;
  logoUrl?: unknown;
  steps?: unknown;
  [field: string]: unknown;
}

export interface RunState {
  runId?: unknown;
  sequence?: unknown;
  macroId?: unknown;
  status?: unknown;
  step?: unknown;
  total?: unknown;
  updatedAt?: unknown;
  error?: unknown;
  [field: string]: unknown;
}

/** What a label needs beyond the step: the catalog's apps, the media labels and the translator. */
export interface LabelContext {
  catalog: () => readonly { id?: unknown; label?: unknown }[];
  media: Readonly<Record<string, string>>;
  tr: (text: string) => string;
}

export const SUMMARY_LIMIT = 40;
export const NAME_LIMIT = 40;
export const MAX_STEPS = 32;

/** Step types in the order of the type chips: chip label, full name, fields of a fresh step. */
export const STEP_TYPES: readonly { type: StepType; chip: string; full: string }[] = [
  { type: 'shortcut', chip: 'Shortcut', full: 'Keyboard shortcut' },
  { type: 'app', chip: 'App', full: 'Open app' },
  { type: 'link', chip: 'Link', full: 'Open link' },
  { type: 'media', chip: 'Media', full: 'Media control' },
  { type: 'wait', chip: 'Wait', full: 'Wait' },
];

export function newStep(type: StepType): MacroStep {
  switch (type) {
    case 'app':
      return { type, catalogId: '' };
    case 'link':
      return { type, url: '' };
    case 'media':
      return { type, command: 'music' };
    case 'wait':
      return { type, ms: 500 };
    default:
      return { type: 'shortcut', keys: '' };
  }
}

export const QUICK_WAITS: readonly number[] = [0.5, 1, 2, 5];

// The editor names a few more keys than the pad's labels do.
export const KEY_LABELS: Readonly<Record<string, string>> = {
  ...PAD_KEY_LABELS,
  BACKSPACE: 'Backspace',
  DELETE: 'Delete',
  INSERT: 'Insert',
  LEFT: 'Left',
  RIGHT: 'Right',
  UP: 'Up',
  DOWN: 'Down',
};

const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';

export function formatShortcut(keys: unknown): string {
  if (!filled(keys)) return '';
  return keys
    .split('+')
    .map((name) => (Object.hasOwn(KEY_LABELS, name) ? KEY_LABELS[name] : name))
    .join(' + ');
}

/** Key caps of a shortcut's display text: its parts between " + ", empty ones dropped. */
export function keycapParts(label: unknown): string[] {
  if (!filled(label)) return [];
  return label.split(' + ').filter((part) => part !== '');
}

/** Cut at code points, so an emoji or other astral character is never split in half. */
export function cutText(text: string, limit: number): string {
  const points = Array.from(text);
  if (points.length <= limit) return text;
  return `${points.slice(0, limit - 1).join('')}…`;
}

export function linkHost(url: unknown): string {
  try {
    const host = new URL(String(url)).hostname;
    return host.replace(/^www\./i, '');
  } catch {
    return '';
  }
}

const waitSeconds = (ms: unknown) => Number(ms) / 1000;

export function stepLabel(step: MacroStep, ctx: LabelContext): string {
  switch (step?.type) {
    case 'shortcut':
      if (filled(step.label)) return step.label;
      return formatShortcut(step.keys) || ctx.tr('Shortcut');
    case 'app': {
      const app = ctx.catalog().find((entry) => entry?.id === step.catalogId);
      return filled(app?.label) ? app.label : ctx.tr('App');
    }
    case 'link':
      return linkHost(step.url) || ctx.tr('Link');
    case 'wait':
      return `${waitSeconds(step.ms)} s`;
    case 'media': {
      const label = typeof step.command === 'string' ? ctx.media[step.command] : undefined;
      return filled(label) ? ctx.tr(label) : ctx.tr('Media');
    }
    default:
      return ctx.tr('Action');
  }
}

export function macroSteps(macro: Macro | null | undefined): MacroStep[] {
  return Array.isArray(macro?.steps) ? (macro.steps as MacroStep[]) : [];
}

export function summary(macro: Macro | null | undefined, ctx: LabelContext): string {
  const steps = macroSteps(macro);
  const labels = steps.filter((step) => step?.type !== 'wait').map((step) => stepLabel(step, ctx));
  let text: string;
  if (labels.length > 2) text = `${labels[0]} → ${labels[1]} +${labels.length - 2}`;
  else if (labels.length > 0) text = labels.join(' → ');
  else if (steps.length > 0) text = stepLabel(steps[0], ctx);
  else text = ctx.tr('Macro');
  return cutText(text, SUMMARY_LIMIT);
}

export function macroTitle(macro: Macro | null | undefined, ctx: LabelContext): string {
  const name = typeof macro?.name === 'string' ? macro.name.trim() : '';
  return name !== '' ? name : summary(macro, ctx);
}

export function stepDescription(step: MacroStep, ctx: LabelContext): string {
  switch (step?.type) {
    case 'shortcut':
      if (filled(step.label)) return step.label;
      return formatShortcut(step.keys) || ctx.tr('Keyboard shortcut');
    case 'app': {
      const app = ctx.catalog().find((entry) => entry?.id === step.catalogId);
      return filled(app?.label) ? `${ctx.tr('Open app')}: ${app.label}` : ctx.tr('Choose an app');
    }
    case 'link':
      return filled(step.url) ? `${ctx.tr('Open link')} - ${step.url}` : ctx.tr('Open link');
    case 'wait':
      return Number.isFinite(Number(step.ms)) && step.ms !== null
        ? `${ctx.tr('Wait')} ${waitSeconds(step.ms)} s`
        : ctx.tr('Wait');
    case 'media': {
      const label = typeof step.command === 'string' ? ctx.media[step.command] : undefined;
      return filled(label) ? ctx.tr(label) : ctx.tr('Media control');
    }
    default:
      return ctx.tr('Action');
  }
}

/** The wait field's text as milliseconds; null when it holds no number (the server refuses it). */
export function secondsToMs(text: unknown): number | null {
  const trimmed = String(text ?? '').trim();
  if (trimmed === '') return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? Math.round(value * 1000) : null;
}

export const ACTIVE_STATUSES = new Set(['running', 'cancelling']);

export function isActive(state: RunState | null | undefined): boolean {
  return Boolean(state) && ACTIVE_STATUSES.has(String(state?.status));
}

/** The banner's numbers: M steps (at least 1) and the step N reached (0 to M). */
export function runSteps(state: RunState): { step: number; total: number } {
  const rawTotal = Number(state.total);
  const total = Number.isFinite(rawTotal) && rawTotal >= 1 ? rawTotal : 1;
  const rawStep = Number(state.step);
  const step = Number.isFinite(rawStep) ? Math.min(Math.max(rawStep, 0), total) : 0;
  return { step, total };
}

export function runProgress(state: RunState): number {
  const { step, total } = runSteps(state);
  switch (state.status) {
    case 'completed':
      return 100;
    case 'running':
    case 'cancelling':
      return Math.max(0, Math.round((100 * (step - 0.5)) / total));
    default:
      return Math.max(0, Math.round((100 * step) / total));
  }
}

export function runStatusLine(state: RunState): string {
  const { step, total } = runSteps(state);
  switch (state.status) {
    case 'running':
      return `Step ${step} of ${total}`;
    case 'cancelling':
      return 'Stopping…';
    case 'completed':
      return 'Done';
    case 'cancelled':
      return 'Stopped';
    default:
      return 'Failed';
  }
}

/** How long an ended run's card stays: a failure longer. */
export function dismissDelay(state: RunState): number {
  return state.status === 'failed' ? 6500 : 4000;
}

const STATE_FIELDS = [
  'runId',
  'sequence',
  'macroId',
  'icon',
  'status',
  'step',
  'total',
  'updatedAt',
  'error',
];

/** The same state reaches the panel as an event and inside replies: compare its own fields. */
export function sameState(a: RunState | null, b: RunState | null): boolean {
  if (a === null || b === null) return a === b;
  return STATE_FIELDS.every((field) => a[field] === b[field]);
}

/** A state older than the one held: earlier in time, or earlier in the same run. */
export function isOlderState(held: RunState | null, next: RunState | null): boolean {
  if (!held || !next) return false;
  if (Number(next.updatedAt) < Number(held.updatedAt)) return true;
  return next.runId === held.runId && Number(next.sequence) < Number(held.sequence);
}

/** The fields that the save sends for a draft, in the server's order; `requestId` added by the caller. */
export function saveFields(draft: Macro): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  if (filled(draft.id)) {
    body.id = draft.id;
    body.version = draft.version;
  }
  if (filled(draft.name)) body.name = draft.name;
  body.icon = draft.icon;
  body.logoUrl = typeof draft.logoUrl === 'string' ? draft.logoUrl : '';
  body.steps = macroSteps(draft);
  return body;
}
