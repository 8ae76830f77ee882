// The "Website or program" level of the "+" menu: a website (its icon found on the PC while the
// link is typed, so the button is saved once with it) or a program by its .exe path.

import {
  CUSTOM_BUTTON_BG,
  customInputProblem,
  LOGO_SIDE,
  logoFitRect,
  newCustomButtonId,
  readCustomInput,
  storableLogo,
} from './custom-button-rules.js';
import { desktopText, slotPickerAnimate } from './panel-language.js';
import { late } from './panel-operations.js';
import { isRecord, panel, panelRequest } from './panel-state.js';
import { normalizeSiteUrl } from './panel-text.js';

export const LOGO_LOOKUP_TIMEOUT_MS = 16000;
export const LOGO_LOOKUP_DELAY_MS = 450;
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('The logo could not be read.'));
    image.src = src;
  });
}

/** An SVG logo as a 256 × 256 PNG (the phone cannot draw SVG); other images as they are. */
export async function rasterizeLogo(dataUri: unknown): Promise<string | null> {
  if (typeof dataUri !== 'string' || dataUri === '') return null;
  if (!/^data:image\/svg\+xml[;,]/i.test(dataUri)) return dataUri;
  let image: HTMLImageElement;
  try {
    image = await loadImage(dataUri);
  } catch {
    return null;
  }
  try {
    const canvas = document.createElement('canvas');
    canvas.width = LOGO_SIDE;
    canvas.height = LOGO_SIDE;
    const context = canvas.getContext('2d');
    if (!context) return null;
    const box = logoFitRect(image.naturalWidth, image.naturalHeight);
    context.drawImage(image, box.x, box.y, box.width, box.height);
    return canvas.toDataURL('image/png');
  } catch {
    return null;
  }
}

export function lookupSiteLogo(url: string, force = false): Promise<string | null> {
  const memo = panel.customLookup;
  if (!force && memo.key === url && memo.promise) return memo.promise as Promise<string | null>;
  const promise = (async () => {
    try {
      const reply = await panelRequest('/api/site-logo', { body: { url }, timeout: LOGO_LOOKUP_TIMEOUT_MS });
      return await rasterizeLogo(isRecord(reply) ? reply.logoUrl : null);
    } catch {
      return null;
    }
  })();
  panel.customLookup = { key: url, promise, state: 'loading', logo: null };
  void promise.then((logo) => {
    if (panel.customLookup.key !== url || panel.customLookup.promise !== promise) return;
    panel.customLookup = { key: url, promise, state: logo ? 'found' : 'none', logo };
  });
  return promise;
}

function showError(message: string): void {
  const line = byId('customButtonError');
  if (!line) return;
  line.textContent = message;
  line.hidden = message === '';
}

export function setCustomMode(mode: 'site' | 'exe'): void {
  panel.customMode = mode === 'exe' ? 'exe' : 'site';
  const form = byId('slotPickerCustomForm');
  if (form) form.dataset.mode = panel.customMode;
  for (const [id, tabMode] of [
    ['customModeSite', 'site'],
    ['customModeExe', 'exe'],
  ] as const) {
    const tab = byId(id);
    if (!tab) continue;
    const active = tabMode === panel.customMode;
    tab.classList.toggle('is-active', active);
    tab.setAttribute('aria-selected', String(active));
  }
  for (const field of form?.querySelectorAll<HTMLElement>('.custom-field[data-for]') ?? []) {
    const shown = field.dataset.for === panel.customMode;
    const wasHidden = field.hidden;
    field.hidden = !shown;
    if (shown && wasHidden) slotPickerAnimate(field, 'is-entering');
  }
  showError('');
  if (panel.customMode === 'site') {
    const url = normalizeSiteUrl(byId<HTMLInputElement>('customButtonUrl')?.value ?? '');
    if (url !== '') void late.lookupSiteLogo(url);
  }
}

function setSubmitBusy(busy: boolean): void {
  const submit = byId<HTMLButtonElement>('customSubmit');
  if (!submit) return;
  submit.disabled = busy;
  submit.classList.toggle('is-busy', busy);
  submit.textContent = desktopText(busy ? 'Finding the icon…' : 'Add button');
}

// The add in flight; opening the menu again starts a new form, which a late add leaves alone.
let addRun = 0;
let adding = false;

/** The form's submit button as a new form shows it. */
export function resetCustomSubmit(): void {
  addRun += 1;
  adding = false;
  setSubmitBusy(false);
}

export async function addCustomButtonForSlot(): Promise<void> {
  if (adding) return;
  const mode = panel.customMode;
  const input = readCustomInput(
    mode,
    byId<HTMLInputElement>('customButtonName')?.value,
    byId<HTMLInputElement>('customButtonUrl')?.value,
    byId<HTMLInputElement>('customButtonExe')?.value,
  );
  showError('');
  const problem = customInputProblem(mode, input);
  if (problem) {
    showError(desktopText(problem));
    return;
  }
  const target = panel.slotPickerTarget;
  const url = input.link === '' ? '' : normalizeSiteUrl(input.link);
  let logo = '';
  if (url !== '') {
    const run = addRun;
    adding = true;
    setSubmitBusy(true);
    try {
      let found = await late.lookupSiteLogo(url);
      if (!found && panel.customLookup.key === url && panel.customLookup.state === 'none') {
        found = await late.lookupSiteLogo(url, true);
      }
      logo = storableLogo(found);
    } finally {
      if (run === addRun) {
        adding = false;
        setSubmitBusy(false);
      }
    }
    // Closed, or opened again (on any slot), while the icon was awaited: nothing is added.
    if (run !== addRun || panel.slotPickerTarget !== target || target < 0) return;
  }
  late.chooseAppForSlot({
    id: newCustomButtonId(Date.now()),
    type: 'custom-app',
    kind: 'custom-app',
    label: input.name,
    bg: CUSTOM_BUTTON_BG,
    url,
    exe: input.path,
    logoUrl: logo,
  });
}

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
  setCustomMode('site');
}
