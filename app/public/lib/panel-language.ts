// The panel language as scripts ask for it, the "+" menu's small builders and the state of its
// "Website or program" form.

import { isRecord, pageGlobal, panelRequest } from './panel-state.js';
import { pickText, slotPickerDepth } from './panel-text.js';
import type { Cs2WidgetRow } from './slot-picker-tables.js';
import { cs2WidgetButton } from './slot-picker-tables.js';

export const LOGO_LOOKUP_DELAY_MS = 450;

const w = window;

export function L(en: string, pt: string, es: string): string {
  return pickText(w.currentLanguage, en, pt, es);
}

export function activeTranslator() {
  return w.currentLanguage === 'en' ? undefined : w.desktopTranslators[w.currentLanguage];
}

export function desktopText(value: string): string {
  const translator = w.activeTranslator();
  if (!translator) return value;
  const answer = translator.translate(value);
  return typeof answer === 'string' && answer !== '' ? answer : value;
}

export async function loadLanguage(): Promise<void> {
  let reply: unknown;
  try {
    reply = await panelRequest('/api/language');
  } catch {
    return;
  }
  if (isRecord(reply) && typeof reply.language === 'string') w.applyLanguage(reply.language);
}

// --- Pieces of the "+" menu ---------------------------------------------------------------------

export function slotPickerGroup(text: string): HTMLElement {
  const heading = document.createElement('h3');
  heading.className = 'slot-picker-group';
  heading.textContent = text;
  return heading;
}

export function slotPickerImage(src: string, fallback?: string): HTMLElement {
  const image = document.createElement('img');
  image.alt = '';
  image.referrerPolicy = 'no-referrer';
  image.className = 'slot-picker-image';
  if (fallback) {
    image.addEventListener(
      'error',
      () => {
        const icon = w.TolvarUI.icon(fallback);
        icon.classList.add('slot-picker-image');
        image.replaceWith(icon);
      },
      { once: true },
    );
  }
  image.src = src;
  return image;
}

export { slotPickerDepth };

const ENTRY_CLASSES = ['view-forward', 'view-back', 'is-entering'];

export function slotPickerAnimate(element: Element | null | undefined, kind: string): void {
  if (!element || w.prefersReducedMotion()) return;
  element.classList.remove(...ENTRY_CLASSES);
  void (element as HTMLElement).offsetWidth;
  element.classList.add(kind);
}

export function homeFocus(): void {
  // The home level's rows are in its own block, beside the list the other levels use.
  const rows = document.querySelectorAll<HTMLElement>(
    '#slotPickerHome .slot-picker-row, #slotPickerList .slot-picker-row',
  );
  for (const row of rows) {
    if (!row.hidden && row.getClientRects().length > 0) {
      row.focus();
      return;
    }
  }
}

export function slotPickerEmpty(text: string): HTMLElement {
  const paragraph = document.createElement('p');
  paragraph.className = 'slot-picker-empty';
  paragraph.textContent = text;
  return paragraph;
}

export function chooseMacroForSlot(item: { id?: unknown }): Promise<void> {
  return w.chooseCatalogButtonForSlot(
    { id: item?.id },
    { pageCount: w.desktopPageCount, pageNames: [...w.desktopPageNames] },
  );
}

export function chooseGameWidget(game: Cs2WidgetRow): void {
  w.chooseAppForSlot(cs2WidgetButton(game));
}

export function openMacroLibrary(target: number | null = null, editId: string | null = null): void {
  w.closeSlotPicker();
  const macros = pageGlobal<{ open?: (slot: number | null, editId: string | null) => void }>('TolvarMacros');
  macros?.open?.(target, editId);
}

// --- "Website or program" form ------------------------------------------------------------------

export function customFormChanged(urlChanged = false): void {
  if (urlChanged !== true) return;
  if (w.customLookupTimer !== null) clearTimeout(w.customLookupTimer);
  w.customLookupTimer = null;
  const field = document.getElementById('customButtonUrl') as HTMLInputElement | null;
  const url = w.normalizeSiteUrl(field?.value ?? '');
  if (url === '' || w.customMode !== 'site') return;
  w.customLookupTimer = setTimeout(() => {
    w.customLookupTimer = null;
    void w.lookupSiteLogo(url);
  }, LOGO_LOOKUP_DELAY_MS);
}

export function resetCustomForm(): void {
  if (w.customLookupTimer !== null) clearTimeout(w.customLookupTimer);
  w.customLookupTimer = null;
  w.customLookup = { key: '', state: 'idle', logo: null, promise: null };
  w.setCustomMode('site');
}
