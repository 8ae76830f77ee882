// The panel language as scripts ask for it, and the "+" menu's small builders.

import { panel, prefersReducedMotion } from './panel-state.js';
import { pickText, slotPickerDepth } from './panel-text.js';

const w = window;

/**
 * The language is read at each call, so text already placed on the page keeps its old wording
 * until its caller builds it again.
 */
export function L(en: string, pt: string, es: string): string {
  return pickText(panel.currentLanguage, en, pt, es);
}

/**
 * English gives undefined because the source texts are themselves English; desktopText then
 * returns its input as it came.
 */
export function activeTranslator() {
  return panel.currentLanguage === 'en' ? undefined : panel.desktopTranslators[panel.currentLanguage];
}

export function desktopText(value: string): string {
  const translator = activeTranslator();
  if (!translator) return value;
  const answer = translator.translate(value);
  // An empty or non-string answer falls back to the English source, so a failed lookup never
  // blanks a label.
  return typeof answer === 'string' && answer !== '' ? answer : value;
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
  // The source is set last, so the referrer policy and the error listener are in place before
  // loading starts.
  image.src = src;
  return image;
}

export { slotPickerDepth };

/**
 * Every class passed as `kind` belongs in this list: one left out would stay on the element, and
 * adding it again would not restart its animation.
 */
const ENTRY_CLASSES = ['view-forward', 'view-back', 'is-entering'];

export function slotPickerAnimate(element: Element | null | undefined, kind: string): void {
  if (!element || prefersReducedMotion()) return;
  element.classList.remove(...ENTRY_CLASSES);
  // Reading the width forces a layout between removal and addition; without it the browser could
  // merge both changes and skip the animation.
  void (element as HTMLElement).offsetWidth;
  element.classList.add(kind);
}

/** Focuses the first row of the level that shows: the home block's or the list's. */
export function homeFocus(): void {
  const rows = document.querySelectorAll<HTMLElement>(
    '#slotPickerHome:not([hidden]) .slot-picker-row, #slotPickerList:not([hidden]) .slot-picker-row',
  );
  for (const row of rows) {
    // A row's own `hidden` says nothing about its ancestors; having no client rects also rules out
    // rows inside a box that is not displayed.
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
