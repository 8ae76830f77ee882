// The panel's view of the phone link: the Connection dialog's status, QR code, addresses and
// pairing code, the sidebar button, the phone hint under the preview and the Settings address,
// all redrawn from one answer of the Connection routes.

import { connectionLabel, networkOptions, phoneNames } from './connection-text.js';
import { desktopText, L } from './panel-language.js';
import { late } from './panel-operations.js';
import { isRecord, panel } from './panel-state.js';

export const STATUS_TIMEOUT_MS = 4000;
export const ADDRESS_FAILED = 'Could not change the address. Try again.';
export const DISCONNECT_FAILED = 'Could not disconnect the phone. Try again.';

const w = window;
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

function dialogOpen(): boolean {
  return byId('connectOverlay')?.classList.contains('is-open') === true;
}

function markConnected(connected: boolean): void {
  document.querySelector('.sidebar-footer')?.setAttribute('data-phone-connected', String(connected));
  byId('connectionStatus')?.setAttribute('data-connected', String(connected));
}

function setButtonLabel(label: string): void {
  const button = byId('phoneConnectionButton');
  if (!button) return;
  button.title = `${label} · Show QR code`;
  // The accessible name starts with the button's visible text.
  button.setAttribute('aria-label', `Connection. ${label}. Show QR code`);
}

function setText(id: string, value: unknown): void {
  const element = byId(id);
  if (element && value !== undefined && value !== null) element.textContent = String(value);
}

export async function refreshConnectionStatus(): Promise<void> {
  if (panel.connectionStatusPending) return;
  panel.connectionStatusPending = true;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), STATUS_TIMEOUT_MS);
  try {
    let status: Record<string, unknown>;
    try {
      const response = await fetch(dialogOpen() ? '/api/connection?dialog=1' : '/api/connection', {
        cache: 'no-store',
        signal: controller.signal,
      });
      if (!response.ok) throw new Error(`status ${response.status}`);
      const body = await response.json();
      if (!isRecord(body)) throw new Error('unreadable');
      status = body;
    } catch {
      setButtonLabel('Connection unavailable');
      markConnected(false);
      setText('connectionStatusText', 'Connection unavailable - trying again');
      return;
    }
    const connected = status.connected === true;
    const names = phoneNames(status);
    if (connected !== panel.lastPhoneConnected) {
      if (connected) late.recordActivity({ tipo: 'PHONE_CONNECTED', device: names || panel.lastPhoneName });
      else if (panel.lastPhoneConnected !== null) {
        late.recordActivity({ tipo: 'PHONE_DISCONNECTED', device: names || panel.lastPhoneName });
      }
      panel.lastPhoneConnected = connected;
    }
    if (connected) panel.lastPhoneName = names;

    const label = connectionLabel(connected, names, desktopText);
    setButtonLabel(label);
    markConnected(connected);
    setText('connectionStatusText', connected ? 'Phone connected - ready to use' : 'Waiting for your phone');
    const device = byId('connectionDeviceName');
    if (device) {
      device.textContent = names ? `· ${names}` : '';
      device.title = names;
      device.hidden = names === '';
    }
    const disconnect = byId<HTMLButtonElement>('connectDisconnect');
    if (disconnect && !disconnect.disabled) disconnect.hidden = !connected;

    const hint = byId('previewPhoneHint');
    if (hint) {
      hint.setAttribute('data-connected', String(connected));
      const text = hint.querySelector('span:last-child');
      if (text) {
        text.textContent = names || (connected ? 'Phone connected' : 'No phone connected');
        text.toggleAttribute('data-no-translate', names !== '');
      }
    }

    setText('connectIpValue', status.host);
    renderConnectionAddresses(status);
    setText('connectPortValue', status.port);
    if (typeof status.pairingCode === 'string' && status.pairingCode !== '') {
      setText('connectPairingValue', status.pairingCode);
    }
    if (typeof status.host === 'string') setText('settingsNetworkAddress', `${status.host}:${status.port}`);
    const qr = byId<HTMLImageElement>('connectionQr');
    if (qr && typeof status.qrDataURL === 'string' && qr.getAttribute('src') !== status.qrDataURL) {
      qr.src = status.qrDataURL;
    }
  } finally {
    clearTimeout(timer);
    panel.connectionStatusPending = false;
  }
}

let shownAddresses = '';

export function renderConnectionAddresses(status: Record<string, unknown>): void {
  const options = networkOptions(status.addresses);
  const row = byId('connectNetworkRow');
  const select = byId<HTMLSelectElement>('connectNetwork');
  if (!row || !select) return;
  row.hidden = options.length < 2;
  if (options.length < 2) return;
  const key = JSON.stringify(options);
  if (key !== shownAddresses) {
    shownAddresses = key;
    select.replaceChildren(
      ...options.map((entry) => {
        const option = document.createElement('option');
        option.value = entry.value;
        option.textContent = entry.text;
        option.setAttribute('data-no-translate', '');
        return option;
      }),
    );
  }
  if (typeof status.host === 'string') select.value = status.host;
}

async function postJson(
  path: string,
  body?: unknown,
): Promise<{ ok: boolean; body: Record<string, unknown> }> {
  const response = await fetch(path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    cache: 'no-store',
    body: JSON.stringify(body ?? {}),
  });
  let reply: unknown = null;
  try {
    reply = await response.json();
  } catch {}
  return { ok: response.ok, body: isRecord(reply) ? reply : {} };
}

export async function chooseConnectionAddress(select: HTMLSelectElement): Promise<void> {
  select.disabled = true;
  try {
    const reply = await postJson('/api/connection/address', { host: select.value });
    if (!reply.ok) {
      const message = typeof reply.body.error === 'string' && reply.body.error !== '' ? reply.body.error : '';
      w.TolvarUI.notice(message || ADDRESS_FAILED);
    }
  } catch {
    w.TolvarUI.notice(ADDRESS_FAILED);
  } finally {
    select.disabled = false;
    await refreshConnectionStatus();
  }
}

export async function disconnectPhones(button: HTMLButtonElement): Promise<void> {
  button.disabled = true;
  try {
    const reply = await postJson('/api/connection/disconnect-phones');
    if (!reply.ok) throw new Error('refused');
    button.hidden = true;
    byId('connectClose')?.focus();
  } catch {
    w.TolvarUI.notice(DISCONNECT_FAILED);
  } finally {
    button.disabled = false;
    await refreshConnectionStatus();
  }
}

export async function forgetPairedPhones(button: HTMLButtonElement): Promise<void> {
  const confirmed = await w.TolvarUI.confirm({
    title: L(
      'Forget all paired phones?',
      'Esquecer todos os telemóveis?',
      '¿Olvidar todos los móviles vinculados?',
    ),
    message: L(
      'The pairing code will change. Each phone must scan the new QR code to connect again.',
      'O código de emparelhamento será alterado. Cada telemóvel terá de ler o novo QR code para voltar a ligar.',
      'El código de vinculación cambiará. Cada móvil tendrá que escanear el nuevo código QR para volver a conectarse.',
    ),
    confirmLabel: L('Forget phones', 'Esquecer telemóveis', 'Olvidar móviles'),
    danger: true,
  });
  if (!confirmed) return;
  button.disabled = true;
  try {
    const reply = await postJson('/api/connection/revoke');
    if (!reply.ok) throw new Error('refused');
    late.showPadNotice(
      L(
        'Paired phones forgotten. Scan the new QR code to connect again.',
        'Telemóveis esquecidos. Usa o novo QR code para voltar a ligar.',
        'Móviles olvidados. Escanea el nuevo código QR para volver a conectarte.',
      ),
    );
    await refreshConnectionStatus();
  } catch {
    w.TolvarUI.notice(
      L(
        'Could not forget paired phones. Try again.',
        'Não foi possível esquecer os telemóveis. Tenta novamente.',
        'No se pudieron olvidar los móviles. Inténtalo de nuevo.',
      ),
    );
  } finally {
    button.disabled = false;
  }
}

/** Tab stays inside the dialog; buttons of the closed help section do not count. */
export function trapConnectionDialogFocus(event: KeyboardEvent): void {
  if (event.key !== 'Tab') return;
  const dialog = byId('connectOverlay');
  if (!dialog) return;
  const candidates = [...dialog.querySelectorAll<HTMLElement>('button, summary')].filter((element) => {
    if (element.getClientRects().length === 0) return false;
    if (element.tagName === 'SUMMARY') return true;
    const section = element.closest('details');
    return !section || section.open;
  });
  if (candidates.length === 0) return;
  const first = candidates[0];
  const last = candidates[candidates.length - 1];
  const active = document.activeElement;
  if (event.shiftKey && active === first) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}
