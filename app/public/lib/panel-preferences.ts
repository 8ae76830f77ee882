// The preferences as the page applies them: reduced motion, the compact sidebar, diagnostics,
// the microphone tone per output device, and the Settings message when storage refuses a change.

import { desktopText } from './panel-language.js';
import { late } from './panel-operations.js';
import { panel, panelRequest, prefersReducedMotion } from './panel-state.js';
import { createDesktopPreferences, type PreferenceStorage } from './preferences-store.js';
import { moveSettingsTabIndicator, playMicFeedback } from './settings-view.js';

export const PREFERENCE_NOT_SAVED =
  'This preference applies for this session, but could not be saved on this PC.';
export const MOTION_QUERY = '(prefers-reduced-motion: reduce)';

const w = window;
let diagnosticsOpened = false;

/** The page's local storage, or none when the browser keeps it from the page. */
function pageStorage(): PreferenceStorage | null {
  // Merely reading `localStorage` can throw when the browser blocks storage, so the read itself
  // sits inside the try.
  try {
    return w.localStorage ?? null;
  } catch {
    return null;
  }
}

/**
 * Must run before applyDesktopPreferences or any other function here that reads the store. A
 * factory the page has published on `window` wins over the imported one.
 */
export function installPreferences(): void {
  const create =
    (w.TolvarDesktopPreferences as { createDesktopPreferences?: typeof createDesktopPreferences })
      ?.createDesktopPreferences ?? createDesktopPreferences;
  panel.desktopPreferences = create(pageStorage());
  panel.desktopMotionQuery = typeof w.matchMedia === 'function' ? w.matchMedia(MOTION_QUERY) : null;
}

function setSwitch(id: string, on: boolean): void {
  const element = document.getElementById(id) as HTMLInputElement | null;
  if (element) element.checked = on;
}

/**
 * Redraws from the store's current values and writes nothing back to it, so it can be run again
 * after any change.
 */
export function applyDesktopPreferences(): void {
  const preferences = panel.desktopPreferences.get();
  const reduced = prefersReducedMotion();
  document.body.classList.toggle('reduced-motion', reduced);
  document.querySelector('.app-shell')?.classList.toggle('sidebar-collapsed', preferences.sidebarCollapsed);
  setSwitch('settingsSidebar', preferences.sidebarCollapsed);
  setSwitch('settingsReduceMotion', preferences.reduceMotion);
  setSwitch('settingsDeveloperDiagnostics', preferences.developerDiagnostics);
  renderMicFeedbackSetting();
  panel.activityLog.setDiagnostics(preferences.developerDiagnostics);
  const details = document.getElementById('activityDiagnosticsDetails') as HTMLDetailsElement | null;
  if (details) {
    details.hidden = !preferences.developerDiagnostics;
    // The details open by themselves only the first time diagnostics are found on during this
    // page's life. Later runs leave them as the user set them, even after diagnostics go off and
    // on again.
    if (preferences.developerDiagnostics && !diagnosticsOpened) {
      diagnosticsOpened = true;
      details.open = true;
    }
  }
  for (const toggle of document.querySelectorAll<HTMLInputElement>('[data-system-apps-toggle]')) {
    toggle.checked = panel.showSystemApps;
  }
  // Motion already under way is cancelled too, so turning the preference on takes effect at once
  // rather than after the current animations.
  if (reduced) {
    panel.desktopPageTransition?.cancel?.();
    for (const animation of document.getElementById('btnGrid')?.getAnimations({ subtree: true }) ?? []) {
      animation.cancel();
    }
  }
  late.renderActivity();
}

/**
 * The change is applied whether or not it was saved; `saved` decides only whether the Settings
 * message shows. A later successful save clears an earlier message.
 */
export function updateDesktopPreference(patch: unknown): void {
  const { saved } = panel.desktopPreferences.set(patch);
  applyDesktopPreferences();
  const message = document.getElementById('settingsPreferenceMessage');
  if (!message) return;
  message.textContent = saved ? '' : desktopText(PREFERENCE_NOT_SAVED);
  message.hidden = saved;
}

/**
 * A null device, a missing id and a non-string id all become the empty string, which the callers
 * treat as an unknown device.
 */
function deviceId(device: unknown): string {
  const id = (device as { id?: unknown } | null)?.id;
  return typeof id === 'string' ? id : '';
}

/**
 * The store lists the devices that are silenced, so a device never seen before has the sound on.
 * With ['a'] stored, 'a' gives false, while 'b' and a device without an id give true.
 */
export function micFeedbackEnabledFor(device: unknown): boolean {
  const id = deviceId(device);
  return id === '' || !panel.desktopPreferences.get().micFeedbackSilentDevices.includes(id);
}

export function renderMicFeedbackSetting(): void {
  setSwitch('settingsMicFeedbackSound', micFeedbackEnabledFor(panel.currentOutputDevice));
  const note = document.getElementById('settingsMicFeedbackDevice');
  if (!note) return;
  const name = panel.currentOutputDevice?.name;
  // Translated whole, by its pattern: the device's name stays as the PC gives it.
  note.textContent = typeof name === 'string' && name !== '' ? desktopText(`Saved for: ${name}`) : '';
  note.hidden = note.textContent === '';
}

export function setMicFeedbackForCurrentDevice(enabled: boolean): void {
  const device = panel.currentOutputDevice;
  const id = deviceId(device);
  // With no id there is nothing to save the choice under, so the switch is drawn again and returns
  // to on, the answer for an unknown device.
  if (id === '') {
    renderMicFeedbackSetting();
    return;
  }
  // Filtering first keeps an id from being listed twice and leaves the stored array untouched.
  // From ['a', 'b'], turning 'b' off gives ['a', 'b'] again, and turning it on gives ['a'].
  const silent = panel.desktopPreferences.get().micFeedbackSilentDevices.filter((entry) => entry !== id);
  if (!enabled) silent.push(id);
  updateDesktopPreference({ micFeedbackSilentDevices: silent });
  renderMicFeedbackSetting();
  if (enabled) playMicFeedback(false, device);
}

/**
 * A failed request keeps the last known device, while a reply whose device is missing or not an
 * object clears it to null. The setting is redrawn in both cases, and the promise does not reject
 * because of the request.
 */
export async function refreshOutputDevice(): Promise<void> {
  try {
    const reply = (await panelRequest('/api/audio-output')) as { device?: unknown } | null;
    const device = reply?.device;
    panel.currentOutputDevice =
      typeof device === 'object' && device !== null ? (device as Window['currentOutputDevice']) : null;
  } catch {}
  renderMicFeedbackSetting();
}

/** The tab highlight follows the tab strip's size where sizes can be observed. */
export function watchSettingsTabs(): void {
  const strip = document.querySelector('.settings-tabs');
  if (!strip || typeof ResizeObserver !== 'function') return;
  new ResizeObserver(() => moveSettingsTabIndicator()).observe(strip);
}
