// The microphone soundboard's two Settings cards: the integration's state with its actions, and
// the headphones switch with the soundboard volume.

import { el } from './element.js';
import {
  BUSY_STATUSES,
  type CardLanguage,
  cardAction,
  cardText,
  cardView,
  type MicrophoneSnapshot,
} from './microphone-card-model.js';
import { late } from './panel-operations.js';
import { panel } from './panel-state.js';
import { replyJson } from './pc-sound-playback.js';

export const STATUS_POLL_MS = 1000;
export const VOLUME_SPACING_MS = 150;
export const MICROPHONE_FAILED = 'Microphone test failed.';

const w = window;

/** GET the status without an action, else POST the action with its body. */
export async function microphoneTestRequest(
  action?: string,
  body: unknown = {},
): Promise<MicrophoneSnapshot> {
  const response = action
    ? await fetch(`/api/microphone-test/${action}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body ?? {}),
      })
    : await fetch('/api/microphone-test', { cache: 'no-store' });
  return okReply(response, MICROPHONE_FAILED);
}

/** The reply's JSON object; otherwise the server's error, or `fallback`, is thrown. */
async function okReply(response: Response, fallback: string): Promise<Record<string, unknown>> {
  const reply = await replyJson(response);
  if (!response.ok || !reply) {
    throw new Error(typeof reply?.error === 'string' && reply.error ? reply.error : fallback);
  }
  return reply;
}

async function postSetting(path: string, body: unknown, fallback: string): Promise<Record<string, unknown>> {
  let response: Response;
  try {
    response = await fetch(path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  } catch {
    throw new Error(fallback);
  }
  return okReply(response, fallback);
}

const language = (): CardLanguage =>
  panel.currentLanguage === 'pt' || panel.currentLanguage === 'es' ? panel.currentLanguage : 'en';

function row(title: HTMLElement, hint: HTMLElement, control: HTMLElement, tag: 'label' | 'div') {
  const line = el(tag, 'settings-row');
  const text = el('span', 'settings-row-text');
  title.className = 'settings-row-title';
  hint.className = 'settings-row-detail';
  text.append(title, hint);
  line.append(text, control);
  return line;
}

function displayed(node: HTMLElement | null): boolean {
  return !!node && node.getClientRects().length > 0;
}

export function microphoneSoundboardCard(): void {
  const integrations = document.getElementById('settingsIntegrations');
  if (!integrations) return;
  const general = document.getElementById('settingsGeneral');

  let snapshot: MicrophoneSnapshot = { status: 'off' };
  let busy = false;
  let monitorSaving = false;
  let volumeSaving = false;
  let volumeEditing = false;
  let volumeSent: number | null = null;
  let volumeTimer: ReturnType<typeof setTimeout> | null = null;
  let polling = false;

  // The microphone card.
  const card = el('div', 'settings-card integration-card microphone-card', { id: 'microphoneIntegration' });
  card.hidden = true;
  const heading = el('h3', 'settings-card-title');
  const line = el('p', 'status-line microphone-status', { 'aria-live': 'polite' });
  const actions = el('div', 'integration-actions');
  const actionButton = el('button', 'ui-button ui-primary', {
    type: 'button',
    'data-microphone-action': '',
  });
  const addButton = el('button', 'ui-button', { type: 'button', 'data-microphone-add': '' });
  const removeButton = el('button', 'ui-button ui-danger', { type: 'button', 'data-microphone-remove': '' });
  removeButton.hidden = true;
  actions.append(actionButton, addButton, removeButton);
  card.append(heading, line, actions);
  integrations.append(card);

  // The Soundboard card, with the two rows.
  const board = el('div', 'settings-card soundboard-card', { id: 'soundboardSettings' });
  board.hidden = true;
  const boardHeading = el('h3', 'settings-card-title');
  boardHeading.textContent = 'Soundboard';
  const monitorSwitch = el('input', 'switch', { type: 'checkbox', role: 'switch', id: 'soundboardMonitor' });
  const monitorTitle = el('span');
  const monitorHint = el('span');
  const monitorRow = row(monitorTitle, monitorHint, monitorSwitch, 'label');
  const volumeBox = el('span', 'soundboard-volume');
  const slider = el('input', 'soundboard-volume-slider', {
    type: 'range',
    min: '0',
    max: '100',
    step: '1',
    id: 'soundboardVolume',
  });
  const volumeValue = el('span', 'soundboard-volume-value', { 'data-no-translate': '' });
  volumeBox.append(slider, volumeValue);
  const volumeTitle = el('span');
  const volumeHint = el('span');
  const volumeRow = row(volumeTitle, volumeHint, volumeBox, 'div');
  board.append(boardHeading, monitorRow, volumeRow);
  const second = general?.querySelectorAll(':scope > .settings-card')[1];
  if (general) general.insertBefore(board, second ?? null);

  function showVolume(percent: number) {
    slider.value = String(percent);
    volumeValue.textContent = `${percent}%`;
    slider.style.setProperty('--fill', `${percent}%`);
  }

  function setActionsDisabled(disabled: boolean) {
    actionButton.disabled = disabled;
    removeButton.disabled = disabled;
  }

  function render(status: MicrophoneSnapshot) {
    snapshot = status;
    const lang = language();
    const view = cardView(status, lang, busy);
    card.hidden = !view.shown;
    board.hidden = !view.shown;
    heading.textContent = view.heading;
    actionButton.hidden = view.actionHidden;
    actionButton.textContent = view.actionLabel;
    addButton.textContent = cardText('add', lang);
    removeButton.textContent = cardText('remove', lang);
    removeButton.hidden = view.removeHidden;
    setActionsDisabled(view.actionDisabled);
    monitorTitle.textContent = cardText('headphones', lang);
    monitorHint.textContent = cardText('headphonesHint', lang);
    if (!monitorSaving) monitorSwitch.checked = view.monitor;
    volumeTitle.textContent = cardText('volume', lang);
    volumeHint.textContent = cardText('volumeHint', lang);
    slider.setAttribute('aria-label', cardText('slider', lang));
    if (!volumeSaving && !volumeEditing) showVolume(view.volumePercent);
    line.textContent = view.line;
    card.setAttribute('data-microphone-status', String(status.status ?? ''));
    document.dispatchEvent(new Event('tolvar:microphone-status'));
  }

  async function runAction(action: string) {
    if (busy) return;
    busy = true;
    setActionsDisabled(true);
    try {
      render(await microphoneTestRequest(action, {}));
    } catch (error) {
      line.textContent = (error as Error)?.message || MICROPHONE_FAILED;
    } finally {
      busy = false;
      setActionsDisabled(BUSY_STATUSES.has(String(snapshot.status)));
    }
  }
  actionButton.addEventListener('click', () => {
    if (!busy) void runAction(cardAction(snapshot));
  });
  removeButton.addEventListener('click', () => void runAction('uninstall'));
  addButton.addEventListener('click', () => late.importMicrophoneSound(true));

  monitorSwitch.addEventListener('change', async () => {
    const wanted = monitorSwitch.checked;
    monitorSaving = true;
    try {
      const reply = await postSetting(
        '/api/microphone-test/monitor',
        { enabled: wanted },
        'Could not save this setting.',
      );
      monitorSwitch.checked = reply.monitor !== false;
    } catch (error) {
      monitorSwitch.checked = !wanted;
      late.showPadNotice((error as Error).message, true);
    } finally {
      monitorSaving = false;
    }
  });

  async function sendVolume() {
    volumeTimer = null;
    const value = Math.round(Number(slider.value));
    if (volumeSaving || value === volumeSent) return;
    volumeSaving = true;
    volumeSent = value;
    let ok = false;
    try {
      await postSetting('/api/microphone-test/volume', { volume: value / 100 }, 'Could not save the volume.');
      ok = true;
    } catch (error) {
      volumeSent = null;
      late.showPadNotice((error as Error).message, true);
    } finally {
      volumeSaving = false;
    }
    if (ok && Math.round(Number(slider.value)) !== volumeSent && volumeTimer === null) {
      volumeTimer = setTimeout(() => void sendVolume(), VOLUME_SPACING_MS);
    }
  }
  slider.addEventListener('input', () => {
    volumeEditing = true;
    showVolume(Math.round(Number(slider.value)));
    if (volumeTimer === null) volumeTimer = setTimeout(() => void sendVolume(), VOLUME_SPACING_MS);
  });
  slider.addEventListener('change', () => {
    volumeEditing = false;
    if (volumeTimer !== null) clearTimeout(volumeTimer);
    volumeTimer = null;
    void sendVolume();
  });

  // One status read at a time: a slow reply makes the next tick skip rather than pile up.
  async function refresh() {
    if (polling) return;
    polling = true;
    try {
      render(await microphoneTestRequest());
    } catch {
    } finally {
      polling = false;
    }
  }
  void refresh();
  setInterval(() => {
    if (document.hidden) return;
    if (!displayed(integrations) && !displayed(board)) return;
    void refresh();
  }, STATUS_POLL_MS);
  w.addEventListener('tolvar:language', () => render(snapshot));
}
