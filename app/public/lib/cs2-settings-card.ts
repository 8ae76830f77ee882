// The Counter-Strike 2 card of Settings › Integrations: reads the integration's status (one read
// at a time, given up after 4 s) and redraws the card; "Set up" asks the server to repair it.
import { type CardRow, chipText, cs2CardView, NO_INSTALLATION, repairOutcome } from './cs2-card.js';
import { isRecord, panel } from './panel-state.js';

export const STATUS_TIMEOUT_MS = 4000;
/** A repair only writes a few small files; a request that hangs longer is given up. */
export const REPAIR_TIMEOUT_MS = 30_000;
export const REPAIR_TIMED_OUT = 'The PC did not answer in time.';
let cs2StatusPending = false;

const byId = (id: string) => document.getElementById(id);

function errorText(error: unknown): string {
  if (error instanceof Error && error.name === 'AbortError') return 'Status request timed out';
  return error instanceof Error ? error.message : String(error ?? '');
}

export function setCs2StatusRow(
  container: Element | null,
  label: string,
  value: string,
  tone?: string,
): void {
  if (!container) return;
  const row = document.createElement('div');
  row.className = 'cs2-status-row';
  const name = document.createElement('span');
  name.className = 'cs2-status-label';
  name.textContent = label;
  const text = document.createElement('span');
  text.className = 'cs2-status-value';
  text.textContent = value;
  if (tone) row.dataset.tone = tone;
  row.append(name, text);
  container.append(row);
}

function fillRows(container: Element | null, rows: readonly CardRow[]): void {
  for (const row of rows) setCs2StatusRow(container, row.label, row.value, row.tone);
}

/** The locale of each panel language, so a time reads like the words around it. */
const LOCALES: Record<string, string> = { en: 'en', pt: 'pt-PT', es: 'es-ES' };

const localTime = (iso: string) => {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? iso : date.toLocaleString(LOCALES[panel.currentLanguage] ?? 'en');
};

function drawInstallations(list: ReturnType<typeof cs2CardView>['installations']): void {
  const box = byId('cs2InstallDetails');
  if (!box) return;
  box.replaceChildren();
  if (list.length === 0) {
    const line = document.createElement('p');
    line.className = 'cs2-install-line';
    line.textContent = NO_INSTALLATION;
    box.append(line);
    return;
  }
  for (const entry of list) {
    const line = document.createElement('p');
    line.className = 'cs2-install-line';
    const folder = document.createElement('code');
    folder.setAttribute('data-no-translate', '');
    folder.textContent = entry.gamePath;
    folder.title = entry.gamePath;
    const chip = document.createElement('span');
    chip.className = 'cs2-install-state';
    chip.dataset.state = entry.status;
    chip.textContent = chipText(entry.status);
    line.append(folder, ' ', chip);
    if (entry.message !== null) {
      const message = document.createElement('span');
      message.setAttribute('data-no-translate', '');
      message.textContent = ` — ${entry.message}`;
      line.append(message);
    }
    box.append(line);
  }
}

export async function refreshCs2Status(): Promise<void> {
  const statusRows = byId('cs2StatusRows');
  if (!statusRows || cs2StatusPending) return;
  cs2StatusPending = true;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), STATUS_TIMEOUT_MS);
  const diagnosticRows = byId('cs2DiagnosticRows');
  const badge = byId('cs2IntegrationBadge');
  const dot = byId('cs2IntegrationDot');
  try {
    const reply = await fetch('/api/games/cs2/status', { cache: 'no-store', signal: controller.signal });
    if (!reply.ok) throw new Error('Status request failed');
    const status: unknown = await reply.json();
    if (!isRecord(status)) throw new Error('Status request failed');
    const view = cs2CardView(status, localTime);
    statusRows.replaceChildren();
    diagnosticRows?.replaceChildren();
    if (badge) badge.textContent = view.badge;
    dot?.setAttribute('data-state', view.dot);
    const note = byId('cs2IntegrationNote');
    if (note) note.textContent = view.note;
    const button = byId('cs2RepairButton');
    if (button) button.hidden = !view.showRepair;
    panel.lastCs2Connected = view.connected;
    fillRows(statusRows, view.statusRows);
    fillRows(diagnosticRows, view.diagnosticRows);
    drawInstallations(view.installations);
  } catch (error) {
    if (badge) badge.textContent = 'Unavailable';
    dot?.setAttribute('data-state', 'off');
    statusRows.replaceChildren();
    setCs2StatusRow(statusRows, 'Integration status', 'Could not check. Try again shortly.', 'warn');
    diagnosticRows?.replaceChildren();
    setCs2StatusRow(diagnosticRows, 'Request error', errorText(error), 'warn');
  } finally {
    clearTimeout(timer);
    cs2StatusPending = false;
  }
}

export async function repairCs2Integration(): Promise<void> {
  const button = byId('cs2RepairButton') as HTMLButtonElement | null;
  const message = byId('cs2RepairMessage');
  if (!button || !message) return;
  button.disabled = true;
  button.textContent = 'Repairing…';
  message.textContent = 'Checking the game installation and widget setup…';
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), REPAIR_TIMEOUT_MS);
  try {
    const reply = await fetch('/api/games/cs2/repair', { method: 'POST', signal: controller.signal });
    let data: unknown = null;
    try {
      data = await reply.json();
    } catch {}
    const record = isRecord(data) ? data : {};
    if (!reply.ok || record.ok !== true) {
      throw new Error(
        typeof record.error === 'string' && record.error !== '' ? record.error : 'Repair failed',
      );
    }
    message.textContent = repairOutcome(record);
  } catch (error) {
    message.textContent = 'Could not repair setup. Check CS2 diagnostics in Advanced.';
    const reason =
      error instanceof Error && error.name === 'AbortError'
        ? REPAIR_TIMED_OUT
        : errorText(error) || 'Repair failed';
    setCs2StatusRow(byId('cs2DiagnosticRows'), 'Repair error', reason);
  } finally {
    clearTimeout(timer);
  }
  button.disabled = false;
  button.textContent = 'Set up';
  await refreshCs2Status();
}
