// The "+" menu of an empty slot: a home level of categories and one level per category. Panel
// built buttons (apps, media, OBS, game tiles, websites) are local pad edits; macros and sounds
// are placed by the server from its own catalog.

import { appsScanningView, installedAppEntries, visibleInstalledApps } from './apps-view.js';
import { resetCustomForm, resetCustomSubmit } from './custom-button.js';
import { translateTree } from './display-translation.js';
import { microphoneTestRequest } from './microphone-cards.js';
import { PAGE_SIZE } from './pad-pages.js';
import { createAppIcon, focusSlot, renderGrid } from './pad-preview.js';
import { saveLayout } from './pad-saving.js';
import {
  desktopText,
  homeFocus,
  L,
  slotPickerAnimate,
  slotPickerDepth,
  slotPickerEmpty,
  slotPickerGroup,
  slotPickerImage,
} from './panel-language.js';
import { late } from './panel-operations.js';
import { isRecord, pageGlobal, panel, panelRequest } from './panel-state.js';
import { formatMacroKeys, slotPickerMatches } from './panel-text.js';
import {
  CS2_WIDGETS,
  type Cs2WidgetRow,
  cs2WidgetButton,
  mediaRowLook,
  SLOT_PICKER_CATEGORIES,
  SLOT_PICKER_SEARCH,
  slotPickerCopy,
  slotPickerGroupTitle,
} from './slot-picker-tables.js';

export const SLOT_CHANGED = 'This space changed on another device. Choose it again.';
export const PLACE_UNCONFIRMED = 'The PC did not confirm the change. Check the pad before trying again.';
export const LOAD_FAILED = 'Could not load this library.';
export const LOAD_TIMED_OUT = 'The PC took too long to answer. Try again.';
export const LIBRARY_TIMEOUT_MS = 16000;
export const FOCUS_DELAY_MS = 30;
export const SOUND_LEAVE_MS = 270;

const w = window;

type Macro = Record<string, unknown> & { id?: unknown; steps?: unknown };
type ObsEntry = PanelButton & { obsAction?: unknown; obsTarget?: unknown };
type ObsGuidance = { message?: unknown; short?: unknown } | null;
// The OBS panel gives its live values as values or as functions that read them.
type Live<T> = T | (() => T);
type ObsGlobal = {
  connected?: Live<boolean>;
  guidance?: Live<ObsGuidance>;
  catalog?: Live<ObsEntry[]>;
  iconHTML?: (button: unknown) => string;
};
type MacrosGlobal = { title?: (macro: unknown) => unknown; acceptLibrary?: (reply: unknown) => void };
type SoundLibraryGlobal = {
  render?: (options: Record<string, unknown>) => Node[] | Node | null;
  reset?: () => void;
  stop?: () => void;
};

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const overlay = () => byId('slotPickerOverlay');
const soundLibrary = () => pageGlobal<SoundLibraryGlobal>('TolvarSoundLibrary');
const obs = () => pageGlobal<ObsGlobal>('TolvarObs');
const live = <T>(value: Live<T> | undefined): T | undefined =>
  typeof value === 'function' ? (value as () => T)() : value;

function translateNew(node: Node | null): void {
  if (node && panel.currentLanguage !== 'en') translateTree(node);
}

// --- Row builders ---------------------------------------------------------------------------------

export interface SlotPickerRowOptions {
  icon?: string | Element | null;
  title: string;
  detail?: string;
  chevron?: boolean;
  disabled?: boolean;
  raw?: boolean;
  tooltip?: string;
  onClick?: () => void;
}

export function slotPickerRow(options: SlotPickerRowOptions): HTMLButtonElement {
  const row = document.createElement('button');
  row.type = 'button';
  row.className = 'slot-picker-row';
  const tile = document.createElement('span');
  tile.className = 'slot-picker-row-icon';
  if (typeof options.icon === 'string') tile.append(w.TolvarUI.icon(options.icon));
  else if (options.icon) tile.append(options.icon);
  const texts = document.createElement('span');
  texts.className = 'slot-picker-row-text';
  const title = document.createElement('span');
  title.className = 'slot-picker-row-title';
  title.textContent = options.title;
  texts.append(title);
  if (options.detail) {
    const detail = document.createElement('span');
    detail.className = 'slot-picker-row-detail';
    detail.textContent = options.detail;
    texts.append(detail);
  }
  if (options.raw) {
    for (const part of texts.children) part.setAttribute('data-no-translate', '');
  }
  row.append(tile, texts);
  if (options.chevron !== false) {
    row.classList.add('has-chevron');
    const chevron = document.createElement('span');
    chevron.className = 'slot-picker-chevron';
    chevron.setAttribute('aria-hidden', 'true');
    chevron.textContent = '›';
    row.append(chevron);
  }
  if (options.tooltip) row.title = options.tooltip;
  if (options.disabled) row.disabled = true;
  if (options.onClick) row.addEventListener('click', options.onClick);
  return row;
}

export function slotPickerIconButton(
  icon: string,
  label: string,
  onClick: () => void,
  extra = '',
): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = `slot-picker-icon-button${extra ? ` ${extra}` : ''}`;
  const text = desktopText(label);
  button.title = text;
  button.setAttribute('aria-label', text);
  button.append(w.TolvarUI.icon(icon));
  button.addEventListener('click', (event) => {
    event.stopPropagation();
    onClick();
  });
  return button;
}

export function slotPickerMacroIcon(macro: Macro): HTMLElement {
  const look = w.TolvarSoundLook.macroLook(
    { macroId: macro.id, macroIcon: macro.icon },
    macroColorAt(macro, panel.slotPickerTarget),
  );
  const element = document.createElement('span');
  element.className = 'slot-picker-row-macro';
  element.style.color = look.color;
  element.innerHTML = w.TolvarSoundIcons.svg(look.icon);
  return element;
}

/** The colour a macro takes on the page of `slotIndex`, as the page's colours would give it. */
export function macroColorAt(macro: Macro, slotIndex: unknown): string {
  if (typeof slotIndex !== 'number' || !Number.isInteger(slotIndex) || slotIndex < 0) {
    return w.TolvarSoundLook.macroLook({ macroId: macro?.id, macroIcon: macro?.icon }).color;
  }
  const start = Math.floor(slotIndex / PAGE_SIZE) * PAGE_SIZE;
  const slots = Array.from({ length: PAGE_SIZE }, (_, i) => panel.layout[start + i] ?? null);
  slots[slotIndex - start] = { type: 'macro', macroId: macro?.id, macroIcon: macro?.icon };
  return w.TolvarSoundLook.pageSoundColors(slots)[slotIndex - start];
}

const OBS_ROWS: Record<string, { group: string; title?: string; detail: string }> = {
  stream: { group: 'Outputs', title: 'Stream', detail: 'Start or stop' },
  record: { group: 'Outputs', title: 'Recording', detail: 'Start or stop' },
  replay: { group: 'Outputs', title: 'Replay buffer', detail: 'Save the last moments' },
  scene: { group: 'Scenes', detail: 'Switch to this scene' },
  mute: { group: 'Audio', detail: 'Mute or unmute' },
};

export function slotPickerObsRows(): HTMLElement[] {
  const kit = obs();
  const catalog = live(kit?.catalog);
  const entries = Array.isArray(catalog) ? catalog : [];
  if (entries.length === 0) {
    const message = live(kit?.guidance)?.message;
    return [
      slotPickerEmpty(
        typeof message === 'string' && message !== ''
          ? message
          : 'Open OBS Studio on this PC. Tolvar connects automatically.',
      ),
    ];
  }
  const rows: HTMLElement[] = [];
  let group = '';
  for (const entry of entries) {
    const look = OBS_ROWS[String(entry.obsAction)];
    if (!look) continue;
    if (look.group !== group) {
      group = look.group;
      rows.push(slotPickerGroup(group));
    }
    const icon = document.createElement('span');
    icon.className = 'slot-picker-row-obs';
    icon.innerHTML = kit?.iconHTML?.(entry) ?? '';
    const row = slotPickerRow({
      icon,
      title: look.title ?? String(entry.obsTarget ?? ''),
      detail: look.detail,
      chevron: false,
      onClick: () => chooseAppForSlot({ ...entry }),
    });
    // Scene and input names come from OBS and stay as they are; the detail is ours.
    if (!look.title) row.querySelector('.slot-picker-row-title')?.setAttribute('data-no-translate', '');
    rows.push(row);
  }
  return rows;
}

const STEP_NAMES: Record<string, string> = {
  app: 'Open app',
  link: 'Open link',
  wait: 'Wait',
  media: 'Media control',
};

function macroDetail(macro: Macro): string {
  const steps = Array.isArray(macro.steps) ? (macro.steps as Record<string, unknown>[]) : [];
  if (steps.length > 1) return `${steps.length} ${desktopText('steps')}`;
  const first = steps[0];
  if (isRecord(first) && first.type === 'shortcut') {
    if (typeof first.label === 'string' && first.label.trim() !== '') return first.label;
    return formatMacroKeys(first.keys);
  }
  const type = isRecord(first) ? String(first.type) : '';
  return desktopText(Object.hasOwn(STEP_NAMES, type) ? STEP_NAMES[type] : 'Action');
}

function macroTitle(macro: Macro): string {
  const title = pageGlobal<MacrosGlobal>('TolvarMacros')?.title?.(macro);
  if (typeof title === 'string' && title.trim() !== '') return title;
  return typeof macro.name === 'string' && macro.name.trim() !== '' ? macro.name.trim() : 'Macro';
}

export function slotPickerMacroRows(match: (value: unknown) => boolean): HTMLElement[] {
  const target = panel.slotPickerTarget;
  const rows: HTMLElement[] = [
    slotPickerRow({
      icon: 'plus',
      title: 'New macro',
      detail: 'Record a shortcut or chain actions',
      onClick: () => late.openMacroLibrary(target, 'new'),
    }),
  ];
  const data = panel.slotPickerData;
  if (data.error) {
    setSlotPickerStatus(data.error, { label: 'Try again', run: () => void loadSlotPickerData('macros') });
    return rows;
  }
  if (data.macros === null) {
    rows.push(slotPickerEmpty('Loading macros…'));
    return rows;
  }
  const macros = data.macros as Macro[];
  if (macros.length === 0) return rows;
  rows.push(slotPickerGroup('Your macros'));
  const shown = macros.filter((macro) => match(macroTitle(macro)));
  if (shown.length === 0) {
    rows.push(slotPickerEmpty('No macros match your search.'));
    return rows;
  }
  for (const macro of shown) {
    const item = document.createElement('div');
    item.className = 'slot-picker-item';
    const icon =
      typeof macro.logoUrl === 'string' && macro.logoUrl !== ''
        ? slotPickerImage(macro.logoUrl, 'command')
        : slotPickerMacroIcon(macro);
    const row = slotPickerRow({
      icon,
      title: macroTitle(macro),
      detail: macroDetail(macro),
      chevron: false,
      raw: true,
      onClick: () => void chooseMacroForSlot(macro),
    });
    item.append(
      row,
      slotPickerIconButton('edit', 'Edit macro', () => late.openMacroLibrary(target, String(macro.id))),
      slotPickerIconButton('trash', 'Delete macro', () => void deleteMacroFromPicker(macro), 'is-danger'),
    );
    rows.push(item);
  }
  return rows;
}

function soundRows(query: string, match: (value: unknown) => boolean): Node[] {
  const data = panel.slotPickerData;
  if (data.error) {
    setSlotPickerStatus(data.error, {
      label: L('Try again', 'Tentar novamente', 'Reintentar'),
      run: () => void loadSlotPickerData('sounds'),
    });
  }
  const rendered = soundLibrary()?.render?.({
    sounds: data.localSounds,
    query,
    match,
    language: panel.currentLanguage,
    volume: data.soundVolume,
    importing: panel.importingMicrophoneSound,
    onImport: (file: unknown) => late.importMicrophoneSound(false, file as File),
    onAdd: (sound: { button?: unknown }) => chooseCatalogButtonForSlot((sound?.button ?? {}) as PanelButton),
    isOnPad: (id: unknown) =>
      panel.layout.some(
        (button) => button?.type === 'sound' && button.soundTarget === 'microphone' && button.soundId === id,
      ),
    onDelete: (sound: { id?: unknown }) => deleteSound(sound),
  });
  if (!rendered) return [];
  return Array.isArray(rendered) ? rendered : [rendered];
}

async function deleteSound(sound: { id?: unknown }): Promise<void> {
  let reply: unknown;
  try {
    reply = await panelRequest('/api/microphone-sounds/delete', {
      body: { soundId: sound?.id },
      timeout: LIBRARY_TIMEOUT_MS,
    });
  } catch (error) {
    const data = (error as { data?: unknown })?.data;
    const message = isRecord(data) && typeof data.error === 'string' ? data.error : '';
    throw new Error(
      message ||
        L('Could not delete the sound.', 'Não foi possível apagar o som.', 'No se pudo eliminar el sonido.'),
    );
  }
  setTimeout(() => {
    const list = panel.slotPickerData.localSounds;
    if (Array.isArray(list)) {
      panel.slotPickerData.localSounds = list.filter((item) => (item as { id?: unknown })?.id !== sound?.id);
    }
    if (panel.slotPickerView === 'sounds') renderSlotPicker();
  }, SOUND_LEAVE_MS);
  if (isRecord(reply) && reply.removedFromPad) {
    late.showPadNotice(
      L(
        'Sound deleted and removed from the pad.',
        'Som apagado e retirado do pad.',
        'Sonido eliminado y quitado del pad.',
      ),
    );
  }
}

export function slotPickerViewRows(view: string, query: string): Node[] {
  const match = slotPickerMatches(query);
  switch (view) {
    case 'actions':
      return panel.actionCatalog.map((entry) => {
        const look = mediaRowLook(entry.command);
        return slotPickerRow({
          icon: look.icon,
          title: String(entry.label ?? ''),
          detail: look.detail || undefined,
          chevron: false,
          onClick: () => chooseAppForSlot({ ...entry }),
        });
      });
    case 'games':
      return [
        slotPickerRow({
          icon: 'games',
          title: 'Counter-Strike 2',
          detail: '4 live match widgets',
          onClick: () => setSlotPickerView('cs2'),
        }),
        slotPickerRow({
          icon: 'games',
          title: 'League of Legends',
          detail: 'Coming later',
          disabled: true,
          chevron: false,
        }),
      ];
    case 'cs2':
      return CS2_WIDGETS.map((game) =>
        slotPickerRow({
          icon: game.icon,
          title: game.label,
          detail: game.description,
          chevron: false,
          onClick: () => chooseGameWidget(game),
        }),
      );
    case 'obs':
      return slotPickerObsRows();
    case 'macros':
      return slotPickerMacroRows(match);
    case 'sounds':
      return soundRows(query, match);
    default:
      return [];
  }
}

// --- The home level ------------------------------------------------------------------------------

function ensureSlotPickerHome(): void {
  if (byId('slotPickerHome')) return;
  const head = document.querySelector('#slotPickerOverlay .slot-picker-head');
  const back = document.createElement('button');
  back.type = 'button';
  back.id = 'slotPickerBack';
  back.className = 'slot-picker-back';
  back.title = 'Back';
  back.setAttribute('aria-label', 'Back');
  back.hidden = true;
  back.append(w.TolvarUI.icon('back'));
  back.addEventListener('click', () => setSlotPickerView(panel.slotPickerView === 'cs2' ? 'games' : 'home'));
  head?.prepend(back);

  const home = document.createElement('div');
  home.id = 'slotPickerHome';
  home.className = 'slot-picker-home';
  let card: HTMLElement | null = null;
  let group = '';
  let cards = 0;
  SLOT_PICKER_CATEGORIES.forEach((category, index) => {
    if (!card || category.group !== group) {
      group = category.group;
      card = document.createElement('section');
      card.className = 'slot-picker-card';
      card.style.setProperty('--c', String(cards));
      cards += 1;
      const title = document.createElement('h3');
      title.className = 'slot-picker-card-title';
      title.textContent = slotPickerGroupTitle(group);
      card.append(title);
      home.append(card);
    }
    const row = slotPickerRow({
      icon: category.icon,
      title: category.title,
      detail: category.description,
      onClick: () => setSlotPickerView(category.id),
    });
    row.style.setProperty('--i', String(index));
    row.dataset.category = category.id;
    const badge = document.createElement('span');
    badge.className = 'slot-picker-row-badge';
    badge.setAttribute('data-no-translate', '');
    badge.hidden = true;
    row.querySelector('.slot-picker-chevron')?.before(badge);
    card.append(row);
  });

  const status = document.createElement('div');
  status.id = 'slotPickerStatus';
  status.className = 'slot-picker-status';
  status.setAttribute('role', 'status');
  status.hidden = true;

  const list = byId('slotPickerList');
  const body = list?.parentElement;
  if (list && body) {
    body.insertBefore(home, body.firstChild);
    body.insertBefore(status, list);
  }
  translateNew(home);
  translateNew(back);
}

// --- Opening, levels, drawing ----------------------------------------------------------------------

export function openSlotPicker(slotIndex: number): void {
  const picker = overlay();
  if (!picker) return;
  panel.slotPickerTrigger = document.activeElement;
  panel.slotPickerTarget = slotIndex;
  for (const id of ['customButtonName', 'customButtonUrl', 'customButtonExe']) {
    const field = byId<HTMLInputElement>(id);
    if (field) field.value = '';
  }
  const error = byId('customButtonError');
  if (error) {
    error.textContent = '';
    error.hidden = true;
  }
  resetCustomForm();
  resetCustomSubmit();
  ensureSlotPickerHome();
  picker.classList.add('is-open');
  document.body.style.overflow = 'hidden';
  setSlotPickerView('home');
}

export function closeSlotPicker(): void {
  soundLibrary()?.stop?.();
  const picker = overlay();
  const wasOpen = picker?.classList.contains('is-open') === true;
  picker?.classList.remove('is-shown', 'is-open');
  w.TolvarUI.syncOverlays();
  if (!byId('connectOverlay')?.classList.contains('is-open')) document.body.style.overflow = '';
  const target = panel.slotPickerTarget;
  panel.slotPickerTarget = -1;
  panel.slotPickerView = 'home';
  panel.slotPickerLoadId += 1;
  resetCustomSubmit();
  const trigger = panel.slotPickerTrigger;
  panel.slotPickerTrigger = null;
  if (!wasOpen) return;
  // What opened the menu may be gone (a slot drawn anew, a dialog closed since): the slot it was
  // for takes the focus then.
  if (trigger instanceof HTMLElement && trigger.isConnected && trigger !== document.body) trigger.focus();
  if (document.activeElement !== trigger) focusSlot(target);
}

function show(element: HTMLElement | null, visible: boolean): void {
  if (element) element.hidden = !visible;
}

export function setSlotPickerView(view: string): void {
  const picker = overlay();
  const previous = panel.slotPickerView;
  if ((view === 'sounds') !== (previous === 'sounds')) soundLibrary()?.reset?.();
  const forward = slotPickerDepth(view) >= slotPickerDepth(previous);
  const opening = picker ? !picker.classList.contains('is-shown') : false;
  panel.slotPickerView = view;
  ensureSlotPickerHome();

  const home = byId('slotPickerHome');
  const back = byId('slotPickerBack');
  const search = byId<HTMLInputElement>('slotPickerSearch');
  const list = byId('slotPickerList');
  const form = byId('slotPickerCustomForm');
  show(home, view === 'home');
  show(back, view !== 'home');
  const placeholder = Object.hasOwn(SLOT_PICKER_SEARCH, view) ? SLOT_PICKER_SEARCH[view] : undefined;
  if (search) {
    search.hidden = placeholder === undefined;
    search.value = '';
    if (placeholder !== undefined) search.placeholder = `${desktopText(placeholder)}…`;
  }
  if (list) {
    list.hidden = view === 'home' || view === 'custom';
    list.dataset.view = view;
    list.classList.toggle('is-card', view !== 'sounds');
  }
  show(byId('slotPickerOptions'), view === 'apps');
  show(form, view === 'custom');
  show(byId('slotPickerStatus'), false);

  const copy = slotPickerCopy(view);
  const title = byId('slotPickerTitle');
  const subtitle = byId('slotPickerSubtitle');
  if (title) title.textContent = desktopText(copy.title);
  if (subtitle) {
    subtitle.textContent =
      view === 'home' || copy.subtitle === null
        ? `${desktopText('Slot')} ${(panel.slotPickerTarget % PAGE_SIZE) + 1}`
        : desktopText(copy.subtitle);
  }

  if (view === 'macros' || view === 'sounds') void loadSlotPickerData(view);

  if (opening && view === 'home') {
    slotPickerAnimate(home, 'is-entering');
  } else {
    const kind = forward ? 'view-forward' : 'view-back';
    const shown = view === 'home' ? home : view === 'custom' ? form : list;
    slotPickerAnimate(shown, kind);
    if (search && !search.hidden) slotPickerAnimate(search, kind);
  }

  picker?.classList.add('is-shown');
  const target = panel.slotPickerTarget;
  const shownPart = view === 'home' ? home : view === 'custom' ? form : list;
  setTimeout(() => {
    if (panel.slotPickerTarget !== target || panel.slotPickerView !== view) return;
    // A keyboard user who already moved into the new level keeps that place.
    const active = document.activeElement;
    if (active instanceof HTMLElement && (active === search || shownPart?.contains(active))) return;
    if (search && !search.hidden) search.focus();
    else if (view === 'custom') byId('customButtonName')?.focus();
    else if (view === 'home') homeFocus();
    else back?.focus();
  }, FOCUS_DELAY_MS);
  renderSlotPicker();
}

function appsRows(list: HTMLElement, query: string): void {
  const entries = w.TolvarApps.search(installedAppEntries(), query);
  let empty: string | Node;
  if (panel.installedAppsLoading) empty = appsScanningView();
  else if (query.trim() !== '') empty = 'No apps found. Try another search.';
  else empty = 'No apps found. Open Settings > General to scan this PC.';
  w.TolvarApps.render(
    list,
    entries,
    (entry) => {
      const row = slotPickerRow({
        icon: createAppIcon(entry.app),
        title: entry.name,
        detail: entry.detail || undefined,
        chevron: false,
        raw: true,
        tooltip: entry.detail ? `${entry.name} - ${entry.detail}` : undefined,
        onClick: () => chooseAppForSlot({ ...(entry.app as PanelButton) }),
      });
      return row;
    },
    empty,
    Math.max(1, entries.length),
  );
}

export function renderSlotPicker(): void {
  ensureSlotPickerHome();
  const appsBadge = document.querySelector<HTMLElement>(
    '#slotPickerHome [data-category="apps"] .slot-picker-row-badge',
  );
  if (appsBadge) {
    const count = visibleInstalledApps().length;
    appsBadge.textContent = count > 0 ? String(count) : '';
    appsBadge.hidden = count === 0;
  }
  const obsDetail = document.querySelector<HTMLElement>(
    '#slotPickerHome [data-category="obs"] .slot-picker-row-detail',
  );
  if (obsDetail) {
    const kit = obs();
    const short = live(kit?.guidance)?.short;
    obsDetail.textContent = desktopText(
      live(kit?.connected) === true
        ? 'Scenes, live and recording'
        : typeof short === 'string' && short !== ''
          ? short
          : 'Open OBS Studio to use it',
    );
  }
  const list = byId('slotPickerList');
  if (!list) return;
  const view = panel.slotPickerView;
  const query = byId<HTMLInputElement>('slotPickerSearch')?.value ?? '';
  const redraw = view === lastDrawnView;
  lastDrawnView = view;
  if (view === 'home' || view === 'custom') {
    list.replaceChildren();
    return;
  }
  const kept = redraw ? focusedRow(list) : null;
  if (view === 'apps') appsRows(list, query);
  else {
    list.replaceChildren(...slotPickerViewRows(view, query));
    list.scrollTop = 0;
  }
  translateNew(list);
  if (kept) giveFocusBack(list, kept);
}

// The level a list was last drawn for: drawn again for the same level (a catalog, scan or OBS
// change, a library reload), it keeps a keyboard user's place instead of dropping the focus with
// the old rows.
let lastDrawnView = '';

type KeptPlace =
  | { row: number; title: string | null; scroll: number }
  | { control: string; soundId: string | null; scroll: number };

const listRows = (list: HTMLElement) => [...list.querySelectorAll<HTMLElement>('.slot-picker-row')];
const rowTitle = (row: Element | undefined) =>
  row?.querySelector('.slot-picker-row-title')?.textContent ?? null;

function focusedRow(list: HTMLElement): KeptPlace | null {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || !list.contains(active)) return null;
  const scroll = list.scrollTop;
  const row = active.closest<HTMLElement>('.slot-picker-row');
  if (row) {
    const index = listRows(list).indexOf(row);
    return index < 0 ? null : { row: index, title: rowTitle(row), scroll };
  }
  // A control of the sound library: the same control, on the same sound's card.
  const control = active.classList[0];
  if (!control) return null;
  const soundId = active.closest<HTMLElement>('[data-sound-id]')?.dataset.soundId ?? null;
  return { control, soundId, scroll };
}

/** Focuses the row of the same title, else the one now at the same place; a disabled one never. */
function giveFocusBack(list: HTMLElement, kept: KeptPlace): void {
  let target: HTMLElement | null | undefined;
  if ('control' in kept) {
    const scope =
      kept.soundId === null ? list : list.querySelector(`[data-sound-id="${CSS.escape(kept.soundId)}"]`);
    target = scope?.querySelector<HTMLElement>(`.${CSS.escape(kept.control)}`);
  } else {
    const rows = listRows(list).filter((row) => !(row as HTMLButtonElement).disabled);
    target =
      rows.find((candidate) => rowTitle(candidate) === kept.title) ??
      rows[Math.min(kept.row, rows.length - 1)];
  }
  list.scrollTop = kept.scroll;
  if (target && !(target as HTMLButtonElement).disabled) target.focus({ preventScroll: true });
}

// --- Libraries and the status line ---------------------------------------------------------------

export async function loadSlotPickerData(view: string): Promise<void> {
  panel.slotPickerLoadId += 1;
  const load = panel.slotPickerLoadId;
  const data = panel.slotPickerData;
  data.error = '';
  const macros = view === 'macros';
  if (macros) data.macros = null;
  else data.localSounds = null;
  try {
    const reply = await panelRequest(macros ? '/api/macros' : '/api/microphone-sounds', {
      timeout: LIBRARY_TIMEOUT_MS,
    });
    if (load !== panel.slotPickerLoadId) return;
    const body = isRecord(reply) ? reply : {};
    if (macros) {
      data.macros = Array.isArray(body.macros) ? body.macros : [];
    } else {
      data.localSounds = Array.isArray(body.sounds) ? body.sounds : [];
      try {
        const status = (await microphoneTestRequest()) as { volume?: unknown } | undefined;
        data.soundVolume = typeof status?.volume === 'number' ? status.volume : 0.1;
      } catch {}
    }
  } catch (error) {
    if (load !== panel.slotPickerLoadId) return;
    const failure = error as { name?: unknown; uncertain?: unknown; message?: unknown };
    data.error =
      failure?.name === 'AbortError' && failure.uncertain === true
        ? LOAD_TIMED_OUT
        : typeof failure?.message === 'string' && failure.message !== ''
          ? failure.message
          : LOAD_FAILED;
  }
  if (load === panel.slotPickerLoadId && panel.slotPickerView === view) renderSlotPicker();
}

export function setSlotPickerStatus(
  message = '',
  action: { label: string; run: () => void } | null = null,
): void {
  const status = byId('slotPickerStatus');
  if (!status) return;
  status.replaceChildren();
  status.hidden = message === '';
  if (message === '') return;
  const text = document.createElement('span');
  text.textContent = message;
  status.append(text);
  if (action) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'ui-button';
    button.textContent = action.label;
    button.addEventListener('click', action.run);
    status.append(button);
  }
  translateNew(status);
}

// --- Filling the slot ------------------------------------------------------------------------------

export function chooseAppForSlot(button: PanelButton): void {
  const target = panel.slotPickerTarget;
  if (target < 0) return;
  if (panel.layout[target]) {
    closeSlotPicker();
    late.showPadNotice(SLOT_CHANGED, true);
    return;
  }
  while (panel.layout.length <= target) panel.layout.push(null);
  panel.layout[target] = button;
  const page = Math.floor(target / PAGE_SIZE);
  panel.desktopIntentionalEmptyPages = panel.desktopIntentionalEmptyPages.filter((item) => item !== page);
  panel.currentPage = page;
  closeSlotPicker();
  renderGrid();
  void saveLayout();
}

export async function chooseCatalogButtonForSlot(
  button: { id?: unknown } | null | undefined,
  expectedPages?: unknown,
): Promise<void> {
  const target = panel.slotPickerTarget;
  if (target < 0 || !button || panel.slotPickerPlacing) return;
  panel.slotPickerPlacing = true;
  setSlotPickerStatus(desktopText('Saving…'));
  try {
    await placeCatalogButton(button as PanelButton, target, expectedPages);
    if (panel.slotPickerTarget === target) closeSlotPicker();
  } catch (error) {
    const failure = error as { uncertain?: unknown; message?: unknown };
    if (panel.slotPickerTarget === target) {
      setSlotPickerStatus(
        failure?.uncertain === true
          ? PLACE_UNCONFIRMED
          : typeof failure?.message === 'string' && failure.message !== ''
            ? failure.message
            : PLACE_UNCONFIRMED,
      );
    }
  } finally {
    panel.slotPickerPlacing = false;
  }
}

export async function placeCatalogButton(
  button: PanelButton,
  slotIndex: number,
  expectedPages?: unknown,
): Promise<unknown> {
  const body: Record<string, unknown> = { slotIndex, catalogId: button?.id, expectedSlot: null };
  if (expectedPages !== undefined) body.expectedPages = expectedPages;
  try {
    const reply = await panelRequest('/api/place-app', { body });
    late.acceptDesktopPad(reply);
    renderGrid();
    return reply;
  } catch (error) {
    const data = (error as { data?: unknown })?.data;
    if (isRecord(data) && Array.isArray(data.buttons)) {
      late.acceptDesktopPad(data);
      renderGrid();
    }
    throw error;
  }
}

export async function deleteMacroFromPicker(macro: Macro): Promise<void> {
  const confirmed = await w.TolvarUI.confirm({
    title: 'Delete macro',
    message: 'Delete this macro? Its pad buttons will become unavailable until replaced.',
    confirmLabel: 'Delete',
    danger: true,
  });
  if (!confirmed) return;
  try {
    const reply = await panelRequest('/api/macros/delete', {
      body: { id: macro.id, version: macro.version },
    });
    pageGlobal<MacrosGlobal>('TolvarMacros')?.acceptLibrary?.(reply);
  } catch (error) {
    w.TolvarUI.notice(error instanceof Error ? error.message : '');
  }
  await loadSlotPickerData('macros');
}

// --- Rows that place a macro or a game tile, and the macro library ----------------------------

export function chooseMacroForSlot(item: { id?: unknown }): Promise<void> {
  return chooseCatalogButtonForSlot(
    { id: item?.id },
    { pageCount: panel.desktopPageCount, pageNames: [...panel.desktopPageNames] },
  );
}

export function chooseGameWidget(game: Cs2WidgetRow): void {
  chooseAppForSlot(cs2WidgetButton(game));
}

export function openMacroLibrary(target: number | null = null, editId: string | null = null): void {
  closeSlotPicker();
  const macros = pageGlobal<{ open?: (slot: number | null, editId: string | null) => void }>('TolvarMacros');
  macros?.open?.(target, editId);
}
