import { refreshConnectionStatus } from './connection-status.js';
import { panel } from './panel-state.js';
// Opening, closing and copying in the Connection dialog.

export const COPIED_COLOR = '#86dfb1';
export const COPIED_MS = 1200;

const w = window;

function overlay(): HTMLElement | null {
  return document.getElementById('connectOverlay');
}

export function openConnectionDialog(): void {
  const dialog = overlay();
  if (!dialog) return;
  panel.connectionDialogTrigger = document.activeElement;
  dialog.classList.add('is-open');
  document.body.style.overflow = 'hidden';
  (document.getElementById('connectClose') as HTMLElement | null)?.focus();
  refreshConnectionStatus();
}

export function closeConnectionDialog(): void {
  const dialog = overlay();
  if (!dialog?.classList.contains('is-open')) return;
  dialog.classList.remove('is-open');
  w.TolvarUI.syncOverlays();
  document.body.style.overflow = '';
  const trigger = panel.connectionDialogTrigger;
  panel.connectionDialogTrigger = null;
  if (trigger instanceof HTMLElement && trigger.isConnected) trigger.focus();
}

export async function copyConnectionValue(id: string, button?: HTMLElement | null): Promise<void> {
  const text = document.getElementById(id)?.textContent?.trim() ?? '';
  if (text === '') return;
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    await w.TolvarUI.showValue('Copy this value:', text);
    return;
  }
  if (!button) return;
  button.style.color = COPIED_COLOR;
  setTimeout(() => {
    button.style.color = '';
  }, COPIED_MS);
}
