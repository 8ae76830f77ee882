// The OBS panel: the panel's copy of the live OBS state, the OBS card of Settings › Integrations,
// the OBS buttons the "+" menu offers, the OBS tiles' content with their running clocks, and the
// runs of OBS tiles. The server's OBS client owns the connection; this only reads and posts.
import {
  cardLook,
  catalogFor,
  connectionModeText,
  guidanceFor,
  iconMarkup,
  initialObsState,
  mergeSnapshot,
  type ObsButton,
  type ObsState,
  obsClock,
  tileCase,
  tileMarkup,
  tileRelevant,
} from './lib/obs-panel.js';
import { publishGlobal } from './lib/page-global.js';

export const CLOCK_MS = 1000;
const ACTION_REFUSED = 'OBS did not accept the action.';
const SAVE_REFUSED = 'Could not save the OBS connection.';

type Connection = { mode?: unknown; port?: unknown; hasPassword?: unknown; source?: unknown };
type ButtonLike = { obsAction?: unknown; obsTarget?: unknown };

let state: ObsState = initialObsState();
let connection: Connection | null = null;
let onPadChange: () => void = () => {};
let formWired = false;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const card = () => document.getElementById('obsIntegration');
const field = <T extends HTMLElement>(root: ParentNode, mark: string) => root.querySelector<T>(`[${mark}]`);

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

async function postJson(path: string, body: unknown, fallback: string): Promise<unknown> {
  const reply = await fetch(path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  let data: unknown = null;
  try {
    data = await reply.json();
  } catch {}
  if (!reply.ok) {
    const message =
      isRecord(data) && typeof data.error === 'string' && data.error !== '' ? data.error : fallback;
    throw new Error(message);
  }
  return data;
}

function drawCard(): void {
  const root = card();
  if (!root) return;
  const look = cardLook(state.status);
  const badge = field(root, 'data-obs-status');
  if (badge) badge.textContent = look.badge;
  field(root, 'data-obs-dot')?.setAttribute('data-state', look.dot);
  const note = field(root, 'data-obs-message');
  if (note) {
    note.textContent = look.note;
    note.hidden = look.note === '';
  }
  if (!connection) return;
  const mode = field(root, 'data-obs-mode');
  if (mode) mode.textContent = connectionModeText(connection);
  const auto = field(root, 'data-obs-auto');
  if (auto) auto.hidden = connection.mode !== 'manual';
  const port = field<HTMLInputElement>(root, 'data-obs-port');
  if (port && port.value === '' && connection.port !== undefined && connection.port !== null) {
    port.value = String(connection.port);
  }
}

function update(snapshot: unknown): void {
  if (!isRecord(snapshot)) return;
  const before = tileRelevant(state);
  state = mergeSnapshot(state, snapshot);
  if (isRecord(snapshot.connection)) connection = snapshot.connection;
  drawCard();
  if (tileRelevant(state) !== before) onPadChange();
}

async function refresh(): Promise<void> {
  try {
    const reply = await fetch('/api/obs/status', { cache: 'no-store' });
    if (reply.ok) update(await reply.json());
  } catch {}
}

function translated(message: string): string {
  const text = window.TolvarPortuguese?.text;
  return typeof text === 'function' ? String(text(message)) : message;
}

async function saveConnection(body: Record<string, unknown>): Promise<void> {
  const root = card();
  const error = root ? field(root, 'data-obs-error') : null;
  if (error) error.textContent = '';
  try {
    const reply = await postJson('/api/obs/connection', body, SAVE_REFUSED);
    if (isRecord(reply) && isRecord(reply.connection)) connection = reply.connection;
    update(reply);
  } catch (failure) {
    if (error) error.textContent = translated(errorText(failure) || SAVE_REFUSED);
  }
}

function wireForm(): void {
  const root = card();
  if (!root || formWired) return;
  formWired = true;
  const port = field<HTMLInputElement>(root, 'data-obs-port');
  const password = field<HTMLInputElement>(root, 'data-obs-password');
  field(root, 'data-obs-save')?.addEventListener('click', () => {
    void saveConnection({ mode: 'manual', port: port?.value ?? '', password: password?.value ?? '' });
  });
  field(root, 'data-obs-auto')?.addEventListener('click', () => {
    if (port) port.value = '';
    void saveConnection({ mode: 'auto' });
  });
}

function init(options?: { padChanged?: () => void }): void {
  if (typeof options?.padChanged === 'function') onPadChange = options.padChanged;
  wireForm();
  void refresh();
}

const target = (button: ButtonLike) => (typeof button?.obsTarget === 'string' ? button.obsTarget : '');

function iconHTML(button: ButtonLike): string {
  const tile = window.TolvarObsTile;
  const tone = tile.obsTileState(state, button?.obsAction, target(button)).tone;
  return iconMarkup(tile.obsTileIcon(button?.obsAction, tone, target(button)));
}

function visualHTML(button: ButtonLike): string {
  const action = String(button?.obsAction ?? '');
  return tileMarkup(tileCase(state, action, target(button)), action, iconHTML(button), Date.now());
}

async function run(button: ButtonLike): Promise<void> {
  try {
    update(
      await postJson(
        '/api/obs/action',
        { action: button?.obsAction, target: target(button) },
        ACTION_REFUSED,
      ),
    );
  } catch (error) {
    window.TolvarUI.notice(errorText(error) || ACTION_REFUSED);
  }
}

export const TolvarObs = {
  init,
  update,
  refresh,
  connected: (): boolean => state.status === 'connected',
  guidance: () => guidanceFor(state),
  catalog: (): ObsButton[] => catalogFor(state),
  iconHTML,
  visualHTML,
  run,
};

publishGlobal('TolvarObs', TolvarObs);

// Running clocks count in place, without redrawing the tiles.
setInterval(() => {
  const now = Date.now();
  for (const clock of document.querySelectorAll<HTMLElement>('[data-obs-since]')) {
    const since = Number(clock.dataset.obsSince);
    if (Number.isFinite(since)) clock.textContent = obsClock(since, now);
  }
}, CLOCK_MS);
