// The panel language as scripts ask for it, the "+" menu's small builders and the state of its
// "Website or program" form.

import { late } from './panel-operations.js';
import { isRecord, pageGlobal, panel, panelRequest } from './panel-state.js';
import { normalizeSiteUrl, pickText, slotPickerDepth } from './panel-text.js';
import type { Cs2WidgetRow } from './slot-picker-tables.js';
import { cs2WidgetButton } from './slot-picker-tables.js';

export const LOGO_LOOKUP_DELAY_MS = 450;

const w = window;

export function L(en: string, pt: string, es: string): string {
  return pickText(panel.currentLanguage, en, pt, es);
}

export function activeTranslator() {
  return panel.currentLanguage === 'en' ? undefined : panel.desktopTranslators[panel.currentLanguage];
}

export function desktopText(value: string): string {
  const translator = activeTranslator();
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
  if (isRecord(reply) && typeof reply.language === 'string') late.applyLanguage(reply.language);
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
  if (!element || late.prefersReducedMotion()) return;
  element.classList.remove(...ENTRY_CLASSES);
  void (element as HTMLElement).offsetWidth;
  element.classList.add(kind);
}

/** Focuses the first row of the level that shows: the home block's or the list's. */
export function homeFocus(): void {
  const rows = document.querySelectorAll<HTMLElement>(
    '#slotPickerHome:not([hidden]) .slot-picker-row, #slotPickerList:not([hidden]) .slot-picker-row',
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
  return late.chooseCatalogButtonForSlot(
    { id: item?.id },
    { pageCount: panel.desktopPageCount, pageNames: [...panel.desktopPageNames] },
  );
}

export function chooseGameWidget(game: Cs2WidgetRow): void {
  late.chooseAppForSlot(cs2WidgetButton(game));
}

export function openMacroLibrary(target: number | null = null, editId: string | null = null): void {
  late.closeSlotPicker();
  const macros = pageGlobal<{ open?: (slot: number | null, editId: string | null) => void }>('TolvarMacros');
  macros?.open?.(target, editId);
}

// --- "Website or program" form ------------------------------------------------------------------

export function customFormChanged(urlChanged = false): void {
  if (urlChanged !== true) return;
  if (panel.customLookupTimer !== null) clearTimeout(panel.customLookupTimer);
  panel.customLookupTimer = null;
  const field = document.getElementById('customButtonUrl') as HTMLInputElement | null;
  const url = normalizeSiteUrl(field?.value ?? '');
  if (url === '' || panel.customMode !== 'site') return;
  panel.customLookupTimer = setTimeout(() => {
    panel.customLookupTimer = null;
    void late.lookupSiteLogo(url);
  }, LOGO_LOOKUP_DELAY_MS);
}

export function resetCustomForm(): void {
  if (panel.customLookupTimer !== null) clearTimeout(panel.customLookupTimer);
  panel.customLookupTimer = null;
  panel.customLookup = { key: '', state: 'idle', logo: null, promise: null };
  late.setCustomMode('site');
}
