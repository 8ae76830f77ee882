// What the OBS panel says and draws, apart from the page: the status table, the buttons the "+"
// menu offers, the tile content with its count-up clock, and the guidance while OBS is away.

export type ObsStatus =
  'connected' | 'connecting' | 'obs-closed' | 'server-off' | 'auth-failed' | 'not-installed' | 'disabled';

export const STATUS: Readonly<Record<ObsStatus, { badge: string; message: string }>> = {
  connected: {
    badge: 'Connected',
    message:
      'Connected to OBS Studio. Add scenes, live, recording and audio buttons from an empty space on your pad.',
  },
  connecting: { badge: 'Connecting…', message: 'Looking for OBS Studio on this PC…' },
  'obs-closed': {
    badge: 'OBS closed',
    message: 'Open OBS Studio on this PC. Tolvar connects automatically.',
  },
  'server-off': {
    badge: 'Setup needed',
    message:
      'In OBS, open Tools → WebSocket Server Settings and turn on Enable WebSocket server. Tolvar connects automatically.',
  },
  'auth-failed': {
    badge: 'Wrong password',
    message:
      'OBS rejected the password. Check the password in OBS (Tools → WebSocket Server Settings) or in the manual connection below.',
  },
  'not-installed': {
    badge: 'Not found',
    message: 'OBS Studio was not found on this PC. Install OBS, or set a manual connection below.',
  },
  disabled: { badge: 'Unavailable', message: 'This version of Tolvar cannot connect to OBS.' },
};

const isStatus = (value: unknown): value is ObsStatus =>
  typeof value === 'string' && Object.hasOwn(STATUS, value);

/** Statuses whose message stands under the badge as a note. */
const NOTED: ReadonlySet<string> = new Set(['server-off', 'auth-failed', 'obs-closed', 'not-installed']);

export interface ObsState {
  status: string;
  scenes: string[];
  currentScene: string | null;
  streaming: { active?: unknown; since?: unknown };
  recording: { active?: unknown; paused?: unknown; since?: unknown };
  replay: { available?: unknown; active?: unknown };
  inputs: Array<{ name?: unknown; muted?: unknown }>;
}

export function initialObsState(): ObsState {
  return {
    status: 'connecting',
    scenes: [],
    currentScene: null,
    streaming: { active: false, since: null },
    recording: { active: false, paused: false, since: null },
    replay: { available: false, active: false },
    inputs: [],
  };
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The state after a snapshot: missing parts keep or empty as the snapshot's form says. */
export function mergeSnapshot(previous: ObsState, snapshot: Record<string, unknown>): ObsState {
  return {
    status: typeof snapshot.status === 'string' ? snapshot.status : previous.status,
    scenes: Array.isArray(snapshot.scenes)
      ? snapshot.scenes.filter((s): s is string => typeof s === 'string')
      : [],
    currentScene: typeof snapshot.currentScene === 'string' ? snapshot.currentScene : null,
    streaming: isRecord(snapshot.streaming) ? snapshot.streaming : previous.streaming,
    recording: isRecord(snapshot.recording) ? snapshot.recording : previous.recording,
    replay: isRecord(snapshot.replay) ? snapshot.replay : previous.replay,
    inputs: Array.isArray(snapshot.inputs) ? snapshot.inputs.filter(isRecord) : [],
  };
}

/** What tiles show: when it changes the pad is redrawn (the stream's start time alone does not count). */
export function tileRelevant(state: ObsState): string {
  return JSON.stringify([
    state.status,
    state.scenes,
    state.currentScene,
    state.streaming.active === true,
    state.recording,
    state.replay,
    state.inputs,
  ]);
}

export interface CardLook {
  badge: string;
  dot: 'ok' | 'warn' | 'off';
  note: string;
}

export function cardLook(status: string): CardLook {
  const known = isStatus(status) ? status : 'connecting';
  const dot =
    known === 'connected' ? 'ok' : known === 'server-off' || known === 'auth-failed' ? 'warn' : 'off';
  return { badge: STATUS[known].badge, dot, note: NOTED.has(known) ? STATUS[known].message : '' };
}

export function connectionModeText(connection: { mode?: unknown; port?: unknown }): string {
  const prefix =
    connection.mode === 'manual' ? 'Manual connection · port ' : 'Automatic, from the OBS settings · port ';
  return `${prefix}${String(connection.port ?? '')}`;
}

export interface Guidance {
  status: ObsStatus;
  message: string;
  short: string;
}

export function guidanceFor(state: ObsState): Guidance | null {
  if (state.status === 'connected') return null;
  const status: ObsStatus = isStatus(state.status) ? state.status : 'obs-closed';
  let message: string;
  if (status === 'auth-failed') {
    message =
      'OBS rejected the password. Check it in OBS (Tools → WebSocket Server Settings) or in Settings → Integrations.';
  } else if (status === 'not-installed') {
    message =
      'OBS Studio was not found on this PC. Install OBS, or set a manual connection in Settings → Integrations.';
  } else {
    const from = status === 'connecting' || status === 'disabled' ? 'obs-closed' : status;
    message = STATUS[from].message;
  }
  const short =
    status === 'server-off'
      ? 'Set up OBS to use it'
      : status === 'auth-failed'
        ? 'Check the OBS password'
        : status === 'not-installed'
          ? 'Install OBS Studio to use it'
          : 'Open OBS Studio to use it';
  return { status, message, short };
}

export interface ObsButton {
  id: string;
  type: 'obs';
  kind: 'obs';
  obsAction: 'stream' | 'record' | 'replay' | 'scene' | 'mute';
  obsTarget: string;
  label: string;
  bg: string;
}

export function obsButton(action: ObsButton['obsAction'], target: string, label: string): ObsButton {
  return {
    id: `obs:${action}:${target}`,
    type: 'obs',
    kind: 'obs',
    obsAction: action,
    obsTarget: target,
    label,
    bg: '#17191f',
  };
}

export function catalogFor(state: ObsState): ObsButton[] {
  if (state.status !== 'connected') return [];
  const buttons = [
    obsButton('stream', '', 'Start or stop the stream'),
    obsButton('record', '', 'Start or stop recording'),
  ];
  if (state.replay.available === true) buttons.push(obsButton('replay', '', 'Save replay'));
  for (const scene of state.scenes) buttons.push(obsButton('scene', scene, `Scene · ${scene}`));
  for (const input of state.inputs) {
    if (typeof input.name === 'string') buttons.push(obsButton('mute', input.name, `Mute · ${input.name}`));
  }
  return buttons;
}

/** &, <, >, " and ' as character references. */
export function escapeHTML(value: unknown): string {
  return String(value ?? '').replace(
    /[&<>"']/g,
    (char) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[char] ?? char,
  );
}

/** The running clock: m:ss as two-digit parts, with the hours in front from one hour on. */
export function obsClock(since: number, now: number): string {
  const s = Math.max(0, Math.floor((now - since) / 1000));
  const two = (n: number) => String(n).padStart(2, '0');
  const hours = Math.floor(s / 3600);
  const rest = `${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`;
  return hours > 0 ? `${hours}:${rest}` : rest;
}

// The ten tile icons in a 24-unit square: stroked outlines, `f` parts filled.
type IconPart = { d: string; f?: true };
const SPEAKER = 'M4 9.5v5h3.5L12 18.5v-13L7.5 9.5z';
const MIC = 'M12 3a3 3 0 0 0-3 3v5a3 3 0 0 0 6 0V6a3 3 0 0 0-3-3zM6 11a6 6 0 0 0 12 0M12 17v4M9 21h6';
const RING = 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18z';

export const ICONS: Readonly<Record<string, readonly IconPart[]>> = {
  'monitor-screenshot': [
    { d: 'M3 4.5h18v11H3zM9 19.5h6M12 15.5v4' },
    { d: 'M6 9.5v-2h2M18 9.5v-2h-2M6 10.5v2h2M18 10.5v2h-2' },
  ],
  broadcast: [
    { d: 'M12 10a2 2 0 1 0 0 4a2 2 0 1 0 0-4z', f: true },
    { d: 'M8.5 8.5a5 5 0 0 0 0 7M15.5 8.5a5 5 0 0 1 0 7M5.6 5.6a9 9 0 0 0 0 12.8M18.4 5.6a9 9 0 0 1 0 12.8' },
  ],
  'record-circle-outline': [{ d: RING }, { d: 'M12 8a4 4 0 1 0 0 8a4 4 0 1 0 0-8z', f: true }],
  'record-circle': [
    {
      d: 'M12 2a10 10 0 1 0 0 20a10 10 0 1 0 0-20zM12 6.5a5.5 5.5 0 1 0 0 11a5.5 5.5 0 1 0 0-11zM12 8.5a3.5 3.5 0 1 0 0 7a3.5 3.5 0 1 0 0-7z',
      f: true,
    },
  ],
  'pause-circle-outline': [{ d: RING }, { d: 'M10 8.5v7M14 8.5v7' }],
  history: [{ d: 'M4.5 12a7.5 7.5 0 1 0 2.2-5.3M4 4.5V8h3.5M12 8v4.5l3 1.8' }],
  microphone: [{ d: MIC }],
  'microphone-off': [{ d: `${MIC}M4 4l16 16` }],
  'volume-high': [{ d: `${SPEAKER}M15.5 9.5a3.5 3.5 0 0 1 0 5M18 7a7 7 0 0 1 0 10` }],
  'volume-off': [{ d: `${SPEAKER}M16 10l4 4M20 10l-4 4` }],
};

export function iconMarkup(name: string): string {
  const parts = ICONS[name] ?? ICONS['monitor-screenshot'];
  const paths = parts
    .map((part) =>
      part.f
        ? `<path d="${part.d}" fill="currentColor" stroke="none" fill-rule="evenodd"/>`
        : `<path d="${part.d}"/>`,
    )
    .join('');
  return (
    `<span class="obs-icon" aria-hidden="true"><svg viewBox="0 0 24 24" fill="none" stroke="currentColor" ` +
    `stroke-width="2" stroke-linecap="round" stroke-linejoin="round" data-icon="${escapeHTML(name)}">${paths}</svg></span>`
  );
}

interface TileCase {
  mark: string;
  caption: string;
  /** The caption is a name from OBS, shown as it is. */
  name: boolean;
  since: number | null;
}

const startTime = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : null);

export function tileCase(state: ObsState, action: string, target: string): TileCase {
  const plain = (mark: string, caption: string, since: number | null = null): TileCase => ({
    mark,
    caption,
    name: false,
    since,
  });
  const named = (mark: string): TileCase => ({ mark, caption: target, name: true, since: null });
  if (state.status !== 'connected') return plain('is-offline', 'OBS');
  switch (action) {
    case 'scene':
      if (!state.scenes.includes(target)) return named('is-missing');
      return named(state.currentScene === target ? 'is-active' : '');
    case 'stream':
      return state.streaming.active === true
        ? plain('is-live', 'LIVE', startTime(state.streaming.since))
        : plain('', 'Go live');
    case 'record':
      if (state.recording.active !== true) return plain('', 'Record');
      return plain(
        state.recording.paused === true ? 'is-paused' : 'is-recording',
        'REC',
        startTime(state.recording.since),
      );
    case 'mute': {
      const input = state.inputs.find((entry) => entry.name === target);
      if (!input) return named('is-missing');
      return named(input.muted === true ? 'is-muted' : '');
    }
    default:
      return plain(state.replay.active === true ? '' : 'is-idle', 'Replay');
  }
}

export function tileMarkup(tile: TileCase, action: string, icon: string, now: number): string {
  const classes = ['obs-tile', `obs-${escapeHTML(action)}`, tile.mark].filter(Boolean).join(' ');
  const caption = `<span class="obs-caption"${tile.name ? ' data-no-translate' : ''}>${escapeHTML(tile.caption)}</span>`;
  const clock =
    tile.since === null
      ? ''
      : `<span class="obs-timer" data-obs-since="${tile.since}" data-no-translate>${obsClock(tile.since, now)}</span>`;
  return `<div class="${classes}">${icon}${caption}${clock}</div>`;
}
