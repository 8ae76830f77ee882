// The Settings view: its sections behind a tab strip with a sliding highlight, and the short
// tone the PC plays when the pad mutes or unmutes the microphone.
import { late } from './panel-operations.js';
import { panel } from './panel-state.js';
import { feedbackNotes, TONE, tabKeyTarget } from './settings-rules.js';

const SETTINGS_SECTIONS = ['general', 'integrations', 'advanced'] as const;

export const SECTION_OFFSET_PX = 14;

const w = window;

function tabs(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('.settings-tabs [role="tab"]')];
}

const tabSection = (tab: Element) => {
  const controls = tab.getAttribute('aria-controls') ?? '';
  return SETTINGS_SECTIONS.find((name) => controls === `settings${name[0].toUpperCase()}${name.slice(1)}`);
};

export function setSettingsSection(name: string): void {
  const sections: readonly string[] = SETTINGS_SECTIONS;
  if (!sections.includes(name)) return;
  const direction = Math.sign(sections.indexOf(name) - sections.indexOf(panel.currentSettingsSection));
  panel.currentSettingsSection = name;
  for (const section of document.querySelectorAll<HTMLElement>('[data-settings-panel]')) {
    const chosen = section.dataset.settingsPanel === name;
    const appearing = chosen && section.hidden;
    section.hidden = !chosen;
    if (appearing && direction !== 0) {
      section.style.setProperty('--settings-enter-x', `${direction * SECTION_OFFSET_PX}px`);
      section.classList.remove('is-entering');
      void section.offsetWidth;
      section.classList.add('is-entering');
    }
  }
  for (const tab of tabs()) {
    const selected = tabSection(tab) === name;
    tab.setAttribute('aria-selected', String(selected));
    tab.tabIndex = selected ? 0 : -1;
  }
  moveSettingsTabIndicator();
  if (name !== 'general') late.refreshCs2Status();
}

export function moveSettingsTabIndicator(): void {
  const strip = document.querySelector<HTMLElement>('.settings-tabs');
  const highlight = strip?.querySelector<HTMLElement>('.settings-tab-indicator');
  const tab = tabs().find((item) => item.getAttribute('aria-selected') === 'true');
  if (!strip || !highlight || !tab || tab.offsetWidth === 0) return;
  highlight.style.width = `${tab.offsetWidth}px`;
  highlight.style.transform = `translateX(${tab.offsetLeft}px)`;
  // The first placement jumps; from the next frame on the highlight glides.
  if (!strip.classList.contains('has-indicator')) {
    requestAnimationFrame(() => strip.classList.add('has-indicator'));
  }
}

export function handleSettingsTabKey(event: KeyboardEvent): void {
  const list = tabs();
  const index = list.indexOf(document.activeElement as HTMLElement);
  if (index === -1) return;
  const next = tabKeyTarget(event.key, index, list.length);
  if (next === null) return;
  event.preventDefault();
  list[next].click();
  list[next].focus();
}

type AudioContextClass = typeof AudioContext;
let audio: AudioContext | null = null;

export function playMicFeedback(muted: boolean, device: unknown = panel.currentOutputDevice): void {
  if (!late.micFeedbackEnabledFor(device)) return;
  try {
    if (!audio) {
      const Context =
        (w as unknown as { AudioContext?: AudioContextClass; webkitAudioContext?: AudioContextClass })
          .AudioContext ?? (w as unknown as { webkitAudioContext?: AudioContextClass }).webkitAudioContext;
      if (!Context) return;
      audio = new Context();
      panel.micFeedbackAudio = audio;
    }
    const context = audio;
    if (context.state === 'suspended') context.resume().catch(() => {});
    const now = context.currentTime;
    for (const note of feedbackNotes(muted)) {
      const start = now + note.start;
      const oscillator = context.createOscillator();
      const gain = context.createGain();
      oscillator.type = 'sine';
      oscillator.frequency.setValueAtTime(note.frequency, start);
      gain.gain.setValueAtTime(TONE.quiet, start);
      gain.gain.exponentialRampToValueAtTime(TONE.peak, start + TONE.attack);
      gain.gain.exponentialRampToValueAtTime(TONE.quiet, start + TONE.release);
      oscillator.connect(gain);
      gain.connect(context.destination);
      oscillator.start(start);
      oscillator.stop(start + TONE.length);
    }
  } catch {}
}
