// Operations of the panel's views that land with their own work (grid, pages, "+" menu levels,
// Apps view, mixer, integrations, translation). Each has here the least behaviour that the pad
// state, the event stream and the dialogs rely on; the view's own code replaces it on `window`.
import { pageGlobal } from './panel-state.js';
import { normalizeSiteUrl } from './panel-text.js';
import { SLOT_PICKER_SEARCH, slotPickerCopy } from './slot-picker-tables.js';

const w = window;
const nothing = () => {};

function overlay(id: string): HTMLElement | null {
  return document.getElementById(id);
}

export const PROVISIONAL_OPERATIONS = {
  renderActivity: nothing,
  setDesktopView(view: string): void {
    if (view === 'connection') {
      w.openConnectionDialog();
      return;
    }
    // Until the views land: the Mixer and Settings show or hide, and the mixer watch follows.
    const shown = view === 'games' ? 'settings' : view;
    document.getElementById('mixerPanel')?.classList.toggle('view-section-hidden', shown !== 'mixer');
    document.getElementById('settingsPanel')?.classList.toggle('view-section-hidden', shown !== 'settings');
    if (shown === 'mixer') w.scheduleMixerFit();
    if (shown === 'settings') w.refreshCs2Status();
    w.updateDesktopMixerWatch();
  },
  refreshConnectionStatus: nothing,
  openSlotPicker(slot: number): void {
    const picker = overlay('slotPickerOverlay');
    if (!picker) return;
    w.slotPickerTrigger = document.activeElement;
    w.slotPickerTarget = slot;
    w.resetCustomForm();
    picker.classList.add('is-open');
    document.body.style.overflow = 'hidden';
    w.setSlotPickerView('home');
  },
  closeSlotPicker(): void {
    pageGlobal<{ stop?: () => void }>('TolvarSoundLibrary')?.stop?.();
    w.slotPickerTarget = -1;
    w.slotPickerView = 'home';
    w.slotPickerLoadId += 1;
    const picker = overlay('slotPickerOverlay');
    if (picker?.classList.contains('is-open')) {
      picker.classList.remove('is-open');
      document.body.style.overflow = '';
    }
    const trigger = w.slotPickerTrigger;
    w.slotPickerTrigger = null;
    if (trigger instanceof HTMLElement && trigger.isConnected) trigger.focus();
  },
  renderSlotPicker: nothing,
  setSlotPickerView(view: string): void {
    w.slotPickerView = view;
    const copy = slotPickerCopy(view);
    const title = document.getElementById('slotPickerTitle');
    const subtitle = document.getElementById('slotPickerSubtitle');
    if (title) title.textContent = w.desktopText(copy.title);
    if (subtitle) {
      subtitle.textContent =
        copy.subtitle === null
          ? `${w.desktopText('Slot')} ${(w.slotPickerTarget % w.PAGE_SIZE) + 1}`
          : w.desktopText(copy.subtitle);
    }
    const search = document.getElementById('slotPickerSearch') as HTMLInputElement | null;
    if (search) {
      const placeholder = SLOT_PICKER_SEARCH[view];
      search.hidden = placeholder === undefined;
      if (placeholder !== undefined) search.placeholder = `${w.desktopText(placeholder)}…`;
    }
  },
  playSoundOnPc: nothing,
  playMicFeedback: nothing,
  moveSettingsTabIndicator: nothing,
  chooseCatalogButtonForSlot: async () => {},
  chooseAppForSlot: nothing,
  setCustomMode(mode: 'site' | 'exe'): void {
    w.customMode = mode === 'exe' ? 'exe' : 'site';
    const form = document.getElementById('slotPickerCustomForm');
    if (form) form.dataset.mode = w.customMode;
  },
  normalizeSiteUrl,
  lookupSiteLogo: async () => null,
  placeCatalogButton: async () => null,
} satisfies Partial<Window>;
