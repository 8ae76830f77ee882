// The preferences as the page applies them: reduced motion, the compact sidebar, diagnostics,
// the microphone tone per output device, and the Settings message when storage refuses a change.

import { panelRequest } from './panel-state.js';
import { createDesktopPreferences, type PreferenceStorage } from './preferences-store.js';

export const PREFERENCE_NOT_SAVED =
  'This preference applies for this session, but could not be saved on this PC.';
export const MOTION_QUERY = '(prefers-reduced-motion: reduce)';

const w = window;
let diagnosticsOpened = false;

/** The page's local storage, or none when the browser keeps it from the page. */
function pageStorage(): PreferenceStorage | null {
  try {
    return w.localStorage ?? null;
  } catch {
    return null;
  }
}

export function installPreferences(): void {
  const create =
    (w.TolvarDesktopPreferences as { createDesktopPreferences?: typeof createDesktopPreferences })
      ?.createDesktopPreferences ?? createDesktopPreferences;
  w.desktopPreferences = create(pageStorage());
  w.desktopMotionQuery = typeof w.matchMedia === 'function' ? w.matchMedia(MOTION_QUERY) : null;
}

export function prefersReducedMotion(): boolean {
  return w.desktopPreferences.get().reduceMotion || w.desktopMotionQuery?.matches === true;
}

function setSwitch(id: string, on: boolean): void {
  const element = document.getElementById(id) as HTMLInputElement | null;
  if (element) element.checked = on;
}

export function applyDesktopPreferences(): void {
  const preferences = w.desktopPreferences.get();
  const reduced = w.prefersReducedMotion();
  document.body.classList.toggle('reduced-motion', reduced);
  document.querySelector('.app-shell')?.classList.toggle('sidebar-collapsed', preferences.sidebarCollapsed);
  setSwitch('settingsSidebar', preferences.sidebarCollapsed);
  setSwitch('settingsReduceMotion', preferences.reduceMotion);
  setSwitch('settingsDeveloperDiagnostics', preferences.developerDiagnostics);
  w.renderMicFeedbackSetting();
  w.activityLog.setDiagnostics(preferences.developerDiagnostics);
  const details = document.getElementById('activityDiagnosticsDetails') as HTMLDetailsElement | null;
  if (details) {
    details.hidden = !preferences.developerDiagnostics;
    if (preferences.developerDiagnostics && !diagnosticsOpened) {
      diagnosticsOpened = true;
      details.open = true;
    }
  }
  for (const toggle of document.querySelectorAll<HTMLInputElement>('[data-system-apps-toggle]')) {
    toggle.checked = w.showSystemApps;
  }
  if (reduced) {
    w.desktopPageTransition?.cancel?.();
    for (const animation of document.getElementById('btnGrid')?.getAnimations({ subtree: true }) ?? []) {
      animation.cancel();
    }
  }
  w.renderActivity();
}

export function updateDesktopPreference(patch: unknown): void {
  const { saved } = w.desktopPreferences.set(patch);
  w.applyDesktopPreferences();
  const message = document.getElementById('settingsPreferenceMessage');
  if (!message) return;
  message.textContent = saved ? '' : w.desktopText(PREFERENCE_NOT_SAVED);
  message.hidden = saved;
}

function deviceId(device: unknown): string {
  const id = (device as { id?: unknown } | null)?.id;
  return typeof id === 'string' ? id : '';
}

export function micFeedbackEnabledFor(device: unknown): boolean {
  const id = deviceId(device);
  return id === '' || !w.desktopPreferences.get().micFeedbackSilentDevices.includes(id);
}

export function renderMicFeedbackSetting(): void {
  setSwitch('settingsMicFeedbackSound', w.micFeedbackEnabledFor(w.currentOutputDevice));
  const note = document.getElementById('settingsMicFeedbackDevice');
  if (!note) return;
  const name = w.currentOutputDevice?.name;
  note.textContent = typeof name === 'string' && name !== '' ? `${w.desktopText('Saved for:')} ${name}` : '';
  note.hidden = note.textContent === '';
}

export function setMicFeedbackForCurrentDevice(enabled: boolean): void {
  const device = w.currentOutputDevice;
  const id = deviceId(device);
  if (id === '') {
    w.renderMicFeedbackSetting();
    return;
  }
  const silent = w.desktopPreferences.get().micFeedbackSilentDevices.filter((entry) => entry !== id);
  if (!enabled) silent.push(id);
  w.updateDesktopPreference({ micFeedbackSilentDevices: silent });
  w.renderMicFeedbackSetting();
  if (enabled) w.playMicFeedback(false, device);
}

export async function refreshOutputDevice(): Promise<void> {
  try {
    const reply = (await panelRequest('/api/audio-output')) as { device?: unknown } | null;
    const device = reply?.device;
    w.currentOutputDevice =
      typeof device === 'object' && device !== null ? (device as Window['currentOutputDevice']) : null;
  } catch {}
  w.renderMicFeedbackSetting();
}

/** The tab highlight follows the tab strip's size where sizes can be observed. */
export function watchSettingsTabs(): void {
  const strip = document.querySelector('.settings-tabs');
  if (!strip || typeof ResizeObserver !== 'function') return;
  new ResizeObserver(() => w.moveSettingsTabIndicator()).observe(strip);
}
