// What the Counter-Strike 2 card of Settings › Integrations shows for one integration status,
// apart from the page: badge, dot, note, the "Set up" button and the rows of its diagnostics.

export type RowTone = 'ok' | 'warn' | 'off';

export interface CardRow {
  label: string;
  value: string;
  tone?: RowTone;
}

export interface CardInstallation {
  gamePath: string;
  status: string;
  message: string | null;
}

export interface Cs2CardView {
  badge: string;
  dot: RowTone;
  note: string;
  showRepair: boolean;
  connected: boolean;
  statusRows: CardRow[];
  diagnosticRows: CardRow[];
  installations: CardInstallation[];
}

export const NO_INSTALLATION = 'No CS2 installation was found in the registered Steam libraries.';

type Status = Record<string, unknown>;

/** `lastUpdate` as the PC's local time, or "Never"; the format is the caller's. */
export function cs2CardView(status: Status, formatTime: (iso: string) => string): Cs2CardView {
  const installed = status.cs2Installed === true;
  const configured = status.configured === true;
  const connected = status.cs2Connected === true;
  const listening = status.serverActive === true;
  const installations: CardInstallation[] = (Array.isArray(status.installations) ? status.installations : [])
    .filter((entry): entry is Status => typeof entry === 'object' && entry !== null)
    .map((entry) => ({
      gamePath: String(entry.gamePath ?? ''),
      status: String(entry.status ?? ''),
      message: typeof entry.message === 'string' && entry.message !== '' ? entry.message : null,
    }));
  const conflict = installations.some((entry) => entry.status === 'conflict');
  const setupNeeded = installed && (conflict || !configured);

  let head: Pick<Cs2CardView, 'badge' | 'dot' | 'note' | 'showRepair'>;
  if (!installed) {
    head = {
      badge: 'Not found',
      dot: 'off',
      note: 'Counter-Strike 2 was not found on this PC.',
      showRepair: false,
    };
  } else if (setupNeeded) {
    head = {
      badge: 'Setup needed',
      dot: 'warn',
      note: 'Tolvar needs to set up Counter-Strike 2 once.',
      showRepair: true,
    };
  } else if (connected) {
    head = { badge: 'Connected', dot: 'ok', note: '', showRepair: false };
  } else {
    head = {
      badge: 'CS2 closed',
      dot: 'off',
      note: 'Open Counter-Strike 2. Tolvar connects automatically.',
      showRepair: false,
    };
  }

  const statusRows: CardRow[] = [
    {
      label: 'Game installation',
      value: installed ? 'Detected' : 'Not found',
      tone: installed ? 'ok' : 'off',
    },
    {
      label: 'Widget setup',
      value: conflict ? 'Existing configuration needs attention' : configured ? 'Ready' : 'Not configured',
      tone: conflict || !configured ? 'warn' : 'ok',
    },
    {
      label: 'Match data',
      value: connected ? 'Live' : configured ? 'Waiting for CS2' : 'Unavailable until setup is complete',
      tone: connected ? 'ok' : 'off',
    },
  ];
  const lastUpdate =
    typeof status.lastUpdate === 'string' && status.lastUpdate !== '' ? status.lastUpdate : null;
  const diagnosticRows: CardRow[] = [
    {
      label: 'GSI configuration',
      value: configured
        ? 'Configured'
        : conflict
          ? 'Conflict — preserved existing file'
          : installed
            ? 'Needs repair'
            : 'Not configured',
      tone: configured ? 'ok' : installed ? 'warn' : 'off',
    },
    {
      label: 'Local receiver',
      value: listening ? `Active · 127.0.0.1:${String(status.port ?? '')}` : 'Inactive',
      tone: listening ? 'ok' : 'warn',
    },
    { label: 'Last update', value: lastUpdate === null ? 'Never' : formatTime(lastUpdate) },
  ];
  return { ...head, connected, statusRows, diagnosticRows, installations };
}

/** A chip's words: the status capitalised. */
export function chipText(status: string): string {
  return status === '' ? '' : status[0].toUpperCase() + status.slice(1);
}

export function repairOutcome(reply: Status): string {
  if (reply.configured === true) return 'Integration is configured.';
  if (reply.cs2Installed === true) return 'Some installations need attention; see the status above.';
  return 'CS2 was not found; no game files were changed.';
}
