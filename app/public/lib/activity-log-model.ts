// The panel's activity log: events that matter to a person become short entries, repeats close
// together merge, and the newest fifty stay. With diagnostics on it also keeps a technical list
// of every event. It holds no page elements and stores nothing.

export type ActivityLevel = 'info' | 'success' | 'warning';

export interface ActivityEntry {
  key: string;
  title: string;
  detail?: string;
  level: ActivityLevel;
  window: number;
  time: number;
}

export interface DiagnosticEntry {
  key: string;
  title: string;
  detail: string;
  window: number;
  time: number;
}

export interface ActivityLogOptions {
  now?: () => number;
  limit?: number;
  diagnosticLimit?: number;
  /** The name of a macro in the panel's library; run events carry only its id. */
  macroName?: (macroId: string) => unknown;
}

export interface ActivityLog {
  record(event: unknown): boolean;
  entries(): ActivityEntry[];
  diagnostics(): DiagnosticEntry[];
  clear(): void;
  clearDiagnostics(): void;
  setDiagnostics(enabled: unknown): void;
}

type Fields = Record<string, unknown>;
type Description = Omit<ActivityEntry, 'time'>;

const SUMMARY_FIELDS = [
  'revision',
  'scanCount',
  'scanComplete',
  'connected',
  'acao',
  'slotIndex',
  'action',
  'appLabel',
  'error',
] as const;
const STATUS_FLAGS = ['cs2Installed', 'configured', 'cs2Connected'] as const;
const PATH_LIKE = /^(?:[a-z]:[\\/]|\\\\|https?:\/\/|shell:)/i;

const isRecord = (value: unknown): value is Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** An app's name as an entry shows it: paths and addresses say "app". */
export function activityAppName(value: unknown): string {
  const name = typeof value === 'string' ? value.trim().slice(0, 80) : '';
  return name === '' || PATH_LIKE.test(name) ? 'app' : name;
}

/** A phone's name, or "" for none. */
export function activityDeviceName(value: unknown): string {
  return typeof value === 'string' ? value.trim().slice(0, 120) : '';
}

/** What the diagnostics list keeps of an event: no pictures, no pad contents. */
export function diagnosticSummary(event: Fields): Fields {
  const summary: Fields = {};
  for (const field of SUMMARY_FIELDS) {
    const value = event[field];
    if (typeof value === 'string') summary[field] = value.slice(0, 300);
    else if (typeof value === 'boolean' || typeof value === 'number') summary[field] = value;
  }
  const status = isRecord(event.status) ? event.status : {};
  for (const flag of STATUS_FLAGS) if (typeof status[flag] === 'boolean') summary[flag] = status[flag];
  const master = isRecord(event.master) ? event.master : {};
  if (typeof master.volume === 'number') summary.volume = master.volume;
  if (typeof master.muted === 'boolean') summary.muted = master.muted;
  return summary;
}

const MACRO_TITLES: Record<string, [string, ActivityLevel]> = {
  running: ['Started', 'info'],
  completed: ['Completed', 'success'],
  cancelled: ['Cancelled', 'info'],
  failed: ['Could not complete', 'warning'],
};
const APP_TITLES: Record<string, string> = {
  opened: 'Opened',
  focused: 'Switched to',
  minimized: 'Minimized',
};

function entry(key: string, title: string, detail: string | undefined, level: ActivityLevel, window: number) {
  const made: Description = { key, title, level, window };
  if (detail !== undefined) made.detail = detail;
  return made;
}

function actionFailure(event: Fields): Description {
  const acao = typeof event.acao === 'string' ? event.acao : '';
  if (event.scope === 'app') {
    const name = activityAppName(event.appLabel);
    return entry(
      `action:error:${name}`,
      `Could not open ${name}`,
      'Check that the app is installed and try again.',
      'warning',
      10000,
    );
  }
  if (acao === 'discord') {
    return entry(
      'action:error:discord',
      'Could not change the microphone state',
      'Check the selected microphone in Windows and try again.',
      'warning',
      10000,
    );
  }
  if (acao.startsWith('volume') || acao.startsWith('mixer')) {
    return entry(
      `action:error:${acao}`,
      'Could not change the volume',
      'Check the audio output on the PC and try again.',
      'warning',
      10000,
    );
  }
  return entry(
    `action:error:${acao || 'action'}`,
    'The action could not be completed',
    'Try again. Check that the app is open on the PC.',
    'warning',
    10000,
  );
}

function describeMacroRun(event: Fields, macroName: (event: Fields) => string): Description | null {
  const status = typeof event.status === 'string' ? event.status : '';
  if (!Object.hasOwn(MACRO_TITLES, status) || (status === 'running' && event.step !== 0)) return null;
  const [verb, level] = MACRO_TITLES[status];
  return entry(
    `macro:${String(event.runId)}:${status}`,
    `${verb} ${macroName(event)}`,
    status === 'failed' ? 'Check the failed step in Macros before trying again.' : undefined,
    level,
    2000,
  );
}

function describeAppWindow(event: Fields): Description | null {
  const action = typeof event.action === 'string' ? event.action : '';
  if (!Object.hasOwn(APP_TITLES, action)) return null;
  const name = activityAppName(event.appLabel);
  return entry(`app:${action}:${name}`, `${APP_TITLES[action]} ${name}`, undefined, 'info', 1500);
}

/** A change of mute: repeats within 400 ms make one entry. */
const muteEntry = (key: string, title: string) => entry(key, title, undefined, 'info', 400);

function describeMicMute(event: Fields): Description | null {
  if (event.feedback !== true || typeof event.muted !== 'boolean') return null;
  return muteEntry(`mute:mic:${event.muted}`, event.muted ? 'Microphone muted' : 'Microphone unmuted');
}

function describeAudioMute(event: Fields): Description | null {
  if (typeof event.muted !== 'boolean') return null;
  if (event.target === 'master') {
    return muteEntry(`mute:master:${event.muted}`, event.muted ? 'Sound muted' : 'Sound unmuted');
  }
  const name = activityAppName(event.appLabel);
  return muteEntry(`mute:app:${name}:${event.muted}`, `${event.muted ? 'Muted' : 'Unmuted'} ${name}`);
}

/** The entry an event makes, or null for one a person need not see; `macroName` names a run's macro. */
function describe(event: Fields, macroName: (event: Fields) => string): Description | null {
  switch (event.tipo) {
    case 'MACRO_STATE':
      return describeMacroRun(event, macroName);
    case 'APP':
      return describeAppWindow(event);
    case 'MIC_MUTE_UPDATED':
      return describeMicMute(event);
    case 'AUDIO_MUTE_CHANGED':
      return describeAudioMute(event);
    case 'BUTTONS_UPDATED':
      return entry('pad', 'Pad updated', 'Your changes were saved.', 'info', 2500);
    case 'PHONE_CONNECTED':
      return entry(
        'phone:on',
        'Phone connected',
        activityDeviceName(event.device) || 'Ready to use your pad.',
        'success',
        2000,
      );
    case 'PHONE_DISCONNECTED':
      return entry(
        'phone:off',
        'Phone disconnected',
        activityDeviceName(event.device) || 'Keep Tolvar open and check the Wi-Fi on both devices.',
        'warning',
        5000,
      );
    case 'SERVER_DISCONNECTED':
      return entry(
        'server:off',
        'Connection to Tolvar interrupted',
        'Trying again automatically. Keep Tolvar open on the PC.',
        'warning',
        30000,
      );
    case 'SERVER_RECONNECTED':
      return entry('server:on', 'Connection restored', undefined, 'success', 2000);
    case 'APP_SCAN_COMPLETED':
      return entry(
        'catalog:ok',
        'App list refreshed',
        'Newly installed apps are available in the picker.',
        'success',
        5000,
      );
    case 'CATALOG_SCAN_FAILED':
      return entry(
        'catalog:error',
        'Could not refresh the app list',
        'Open Settings → General and try Rescan apps again.',
        'warning',
        30000,
      );
    case 'SOUND_FAILED':
      return entry(
        'sound:error',
        'Could not play the sound',
        'Check the audio output and try again.',
        'warning',
        10000,
      );
    case 'ACTION_FAILED':
      return actionFailure(event);
    default:
      return null;
  }
}

/** The list with `item` first: a twin of it within its window goes, and the list keeps `cap` items. */
function addMerged<T extends { key: string; window: number; time: number }>(
  list: T[],
  item: T,
  cap: number,
): T[] {
  const twin = list.findIndex((old) => old.key === item.key && item.time - old.time < item.window);
  const kept = twin === -1 ? list : list.filter((_, index) => index !== twin);
  return [item, ...kept].slice(0, cap);
}

export function createActivityLog(options: ActivityLogOptions = {}): ActivityLog {
  const now = options.now ?? (() => Date.now());
  const limit = options.limit ?? 50;
  const diagnosticLimit = options.diagnosticLimit ?? 80;
  let feed: ActivityEntry[] = [];
  let technical: DiagnosticEntry[] = [];
  let diagnosticsOn = false;
  let highestRevision = Number.NEGATIVE_INFINITY;
  // Names learned from the library pushes, for run events that carry only the macro's id.
  const macroNames = new Map<string, string>();

  function learnMacros(list: unknown): void {
    if (!Array.isArray(list)) return;
    macroNames.clear();
    for (const macro of list) {
      if (isRecord(macro) && typeof macro.id === 'string' && typeof macro.name === 'string') {
        macroNames.set(macro.id, macro.name);
      }
    }
  }

  function macroName(event: Fields): string {
    if (typeof event.name === 'string' && event.name.trim() !== '') return activityAppName(event.name);
    const id = typeof event.macroId === 'string' ? event.macroId : '';
    let name: unknown = id === '' ? '' : options.macroName?.(id);
    if (typeof name !== 'string' || name.trim() === '') name = macroNames.get(id) ?? '';
    return typeof name === 'string' && name.trim() !== '' ? activityAppName(name) : 'Macro';
  }

  return {
    record(event) {
      if (!isRecord(event) || typeof event.tipo !== 'string') return false;
      const time = now();
      let changed = false;
      if (event.tipo === 'MACROS_UPDATED') learnMacros(event.macros);
      if (diagnosticsOn) {
        const diagnostic: DiagnosticEntry = {
          key: event.tipo,
          title: event.tipo.slice(0, 80),
          detail: JSON.stringify(diagnosticSummary(event)),
          window: 2000,
          time,
        };
        technical = addMerged(technical, diagnostic, diagnosticLimit);
        changed = true;
      }
      const description = describe(event, macroName);
      if (!description) return changed;
      if (event.tipo === 'BUTTONS_UPDATED') {
        const revision = Number(event.revision);
        if (event.revision !== undefined && event.revision !== null && Number.isFinite(revision)) {
          if (revision <= highestRevision) return changed;
          highestRevision = revision;
        }
      }
      feed = addMerged(feed, { ...description, time }, limit);
      return true;
    },
    entries: () => feed.map((item) => ({ ...item })),
    diagnostics: () => technical.map((item) => ({ ...item })),
    clear() {
      feed = [];
    },
    clearDiagnostics() {
      technical = [];
    },
    setDiagnostics(enabled) {
      diagnosticsOn = enabled === true;
      if (!diagnosticsOn) technical = [];
    },
  };
}
