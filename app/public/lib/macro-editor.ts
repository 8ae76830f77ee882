// The macro editor: the macro module's one window. A draft is a deep copy of a saved macro (or a
// new one), edited here and saved with the version it started from; a new macro made for an
// empty slot is then placed there. Structural changes redraw the editor whole, carrying the
// focus, caret and scroll over; typing and icon choices touch only what they change.
import { reducedMotion } from './element.js';
import { macroIcon } from './macro-icons.js';
import {
  acceptLibrary,
  core,
  errorMessage,
  labelContext,
  type MacroDestination,
  macroRequest,
  macroTitle,
  newRequestId,
  notice,
  refresh,
  replay,
} from './macro-library.js';
import {
  closeRow,
  type DragContext,
  dragStep,
  foldAway,
  glideSteps,
  openRow,
  revealNewStep,
  SCROLL_AFTER_OPEN_MS,
  stepPositions,
} from './macro-step-motion.js';
import {
  formatShortcut,
  keycapParts,
  MAX_STEPS,
  type Macro,
  type MacroStep,
  NAME_LIMIT,
  newStep,
  QUICK_WAITS,
  STEP_TYPES,
  type StepType,
  saveFields,
  secondsToMs,
  stepDescription,
  summary,
} from './macro-text.js';
import { createShortcutRecorder, RECORDING_TEXT } from './shortcut-recording.js';

const w = window;

export const EDITOR_TEXT = {
  loading: 'Loading macros…',
  gone: 'This macro no longer exists.',
  placeUnconfirmed: 'Check the pad before choosing another space. The previous placement may have completed.',
  placeFailed: 'Macro saved, but it could not be added to this space.',
  discardTitle: 'Unsaved changes',
  discardMessage: 'Discard the unsaved macro changes?',
} as const;

const CLICK_AFTER_DRAG_MS = 400;

interface Draft extends Macro {
  steps: MacroStep[];
}

const ed = {
  target: null as number | null,
  destination: null as MacroDestination | null,
  returnTo: null as (() => void) | null,
  lastFocus: null as Element | null,
  editor: null as Draft | null,
  creating: false,
  dirty: false,
  openStep: null as MacroStep | null,
  choosingApp: null as MacroStep | null,
  saveAttempt: null as { signature: string; requestId: string } | null,
  openEpoch: 0,
  draggedAt: 0,
  helpOpen: false,
};

/** Steps just recorded: their key caps pop in once on the next drawing. Never saved. */
const freshSteps = new WeakSet<MacroStep>();
/** The rows of the current drawing, by step. */
let rows = new Map<MacroStep, HTMLDetailsElement>();
const stepOfRow = new WeakMap<Element, MacroStep>();

let overlay: HTMLElement | null = null;
let windowEl: HTMLElement | null = null;
let titleEl: HTMLElement | null = null;
let subtitleEl: HTMLElement | null = null;
let backButton: HTMLButtonElement | null = null;
let closeButton: HTMLButtonElement | null = null;
let errorEl: HTMLElement | null = null;
let content: HTMLElement | null = null;
let footer: HTMLElement | null = null;
let stepList: HTMLElement | null = null;

const isOpen = () => overlay?.classList.contains('is-open') === true;

const recorder = createShortcutRecorder<MacroStep>({
  request: macroRequest,
  newId: newRequestId,
  draft: () => ed.editor,
  hasStep: (step) => ed.editor?.steps.includes(step) === true,
  pending: () => core.pending,
  recorded(step, keys, label) {
    step.keys = keys;
    step.label = label !== '' ? label : formatShortcut(keys);
    freshSteps.add(step);
    ed.dirty = true;
  },
  redraw: (step) => renderEditor(undefined, 'Keyboard shortcut', undefined, undefined, undefined, step),
  hintOf: (step) => {
    const index = ed.editor?.steps.indexOf(step) ?? -1;
    return index < 0 ? null : document.getElementById(`macroCaptureHint-${index}`);
  },
  showError,
});

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className = '',
  text?: string,
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (className) element.className = className;
  if (text !== undefined) element.textContent = text;
  return element;
}

function buttonEl(text: string, className = 'ui-button'): HTMLButtonElement {
  const button = el('button', className, text);
  button.type = 'button';
  button.dataset.field = text;
  return button;
}

/** A click handler that the module's buttons ignore while a request is in flight. */
function onClick(element: HTMLElement, action: (event: MouseEvent) => void): void {
  element.addEventListener('click', (event) => {
    if (core.pending) return;
    action(event);
  });
}

function showError(message: string): void {
  if (!errorEl) return;
  errorEl.textContent = message;
  errorEl.hidden = message === '';
}

function hideError(): void {
  showError('');
}

// --- The window -------------------------------------------------------------------------------

export function buildEditorWindow(): void {
  if (overlay) return;
  overlay = el('div', 'ui-overlay macro-overlay');
  overlay.id = 'macroOverlay';
  windowEl = el('div', 'ui-dialog macro-window');
  windowEl.setAttribute('role', 'dialog');
  windowEl.setAttribute('aria-modal', 'true');
  windowEl.setAttribute('aria-labelledby', 'macroTitle');

  const head = el('div', 'macro-head');
  closeButton = el('button', 'macro-close');
  closeButton.type = 'button';
  closeButton.setAttribute('aria-label', 'Close macros');
  closeButton.dataset.field = 'Close macros';
  w.TolvarUI.closeButton(closeButton);
  onClick(closeButton, () => void close());
  const heading = el('div', 'macro-heading');
  titleEl = el('h2', 'macro-title', 'Macros');
  titleEl.id = 'macroTitle';
  subtitleEl = el('p', 'macro-subtitle');
  heading.append(titleEl, subtitleEl);
  backButton = el('button', 'macro-back');
  backButton.type = 'button';
  backButton.setAttribute('aria-label', 'Back');
  backButton.title = 'Back';
  backButton.dataset.field = 'Back';
  backButton.hidden = true;
  backButton.append(w.TolvarUI.icon('back'));
  onClick(backButton, () => void leaveEditor());
  head.append(closeButton, heading, backButton);

  errorEl = el('p', 'macro-error');
  errorEl.setAttribute('role', 'alert');
  errorEl.hidden = true;
  content = el('div', 'macro-content');
  windowEl.append(head, errorEl, content);
  overlay.append(windowEl);
  document.body.append(overlay);

  overlay.addEventListener('click', (event) => {
    if (event.target === overlay) void close();
  });
  overlay.addEventListener('keydown', (event) => {
    w.TolvarUI.trapFocus(overlay as HTMLElement, event);
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    event.preventDefault();
    event.stopPropagation();
    if (ed.editor) void leaveEditor();
    else void close();
  });
  w.addEventListener('tolvar:language', () => {
    if (!isOpen() || !ed.editor) return;
    for (const [step, row] of rows) {
      const description = row.querySelector<HTMLElement>('.macro-step-desc');
      if (description && !description.querySelector('.macro-keycaps')) {
        description.textContent = stepDescription(step, labelContext());
      }
    }
  });

  core.windowOpen = isOpen;
  core.showWindowError = showError;
}

function confirmDiscard(): Promise<boolean> {
  return w.TolvarUI.confirm({
    title: EDITOR_TEXT.discardTitle,
    message: EDITOR_TEXT.discardMessage,
    confirmLabel: 'Discard',
    danger: true,
  });
}

const isWhole = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);

export async function open(slot?: unknown, editId?: unknown, keepFocus = false): Promise<void> {
  if (!overlay || !content || core.pending) return;
  if (ed.dirty && !(await confirmDiscard())) return;
  if (core.pending) return;
  ed.openEpoch += 1;
  const epoch = ed.openEpoch;
  const config = core.config;
  ed.target = isWhole(slot) && slot >= 0 ? slot : null;
  const target = ed.target;
  ed.destination = target !== null && config ? config.destination(target) : null;
  ed.returnTo = target !== null && config?.back ? () => config.back?.(target) : null;
  if (!keepFocus) ed.lastFocus = document.activeElement;
  recorder.stopRecording();
  ed.editor = null;
  ed.dirty = false;
  ed.openStep = null;
  ed.choosingApp = null;
  footer?.remove();
  footer = null;
  rows = new Map();
  content.replaceChildren(el('p', 'macro-loading', EDITOR_TEXT.loading));
  hideError();
  if (titleEl) titleEl.textContent = 'Macros';
  if (subtitleEl) subtitleEl.textContent = '';
  if (backButton) backButton.hidden = true;
  overlay.classList.add('is-open');
  closeButton?.focus();

  const loaded = await refresh();
  if (epoch !== ed.openEpoch || !isOpen()) return;
  if (!loaded) {
    const retry = buttonEl('Try again');
    onClick(retry, () => void open(slot, editId, true));
    content.replaceChildren(retry);
    return;
  }
  if (typeof editId === 'string' && editId !== '' && editId !== 'new') {
    const macro = core.macros.find((item) => item?.id === editId);
    if (!macro) {
      exitEditor();
      notice(EDITOR_TEXT.gone);
      return;
    }
    edit(macro);
    return;
  }
  edit(null);
}

function edit(macro: Macro | null): void {
  ed.creating = !macro;
  const copy = macro ? (structuredClone(macro) as Draft) : null;
  if (copy && !Array.isArray(copy.steps)) copy.steps = [];
  ed.editor = copy ?? {
    icon: w.TolvarSoundLook.DEFAULT_MACRO_ICON,
    logoUrl: '',
    steps: [newStep('shortcut')],
  };
  ed.openStep = ed.editor.steps[0] ?? null;
  ed.choosingApp = null;
  ed.saveAttempt = null;
  ed.dirty = false;
  renderEditor(undefined, undefined, 'view-forward');
  content?.querySelector<HTMLInputElement>('.macro-icon-pick input:checked')?.focus();
}

function setHeader(): void {
  if (!titleEl || !subtitleEl) return;
  const draft = ed.editor;
  if (!draft) return;
  subtitleEl.removeAttribute('data-no-translate');
  if (!ed.creating) {
    titleEl.textContent = 'Edit macro';
    subtitleEl.textContent = 'Changes all its pad buttons';
  } else if (ed.target !== null) {
    titleEl.textContent = 'New macro';
    subtitleEl.setAttribute('data-no-translate', '');
    subtitleEl.textContent = ed.destination?.label ?? '';
  } else {
    titleEl.textContent = 'New macro';
    subtitleEl.textContent = 'Steps run in order, one after another';
  }
  if (backButton) backButton.hidden = false;
}

// --- Drawing ------------------------------------------------------------------------------------

function fieldControls(root: Element): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>('[data-field]')].filter(
    (control) =>
      !(control as HTMLButtonElement).disabled &&
      control.getAttribute('aria-disabled') !== 'true' &&
      control.getClientRects().length > 0,
  );
}

function caretOf(element: Element | null): number | null {
  if (!(element instanceof HTMLInputElement)) return null;
  try {
    return element.selectionStart;
  } catch {
    return null;
  }
}

export function renderEditor(
  focusStep?: MacroStep,
  focusField?: string,
  motion?: string,
  glideFrom?: Map<MacroStep, number>,
  newStepArg?: MacroStep,
  keepStep?: MacroStep,
): void {
  const draft = ed.editor;
  if (!draft || !content || !windowEl) return;
  if (focusStep) ed.openStep = focusStep;
  const active = document.activeElement;
  const inWindow = active instanceof HTMLElement && windowEl.contains(active);
  const activeRow = inWindow ? active.closest('.macro-step') : null;
  const notedStep = focusStep ?? keepStep ?? (activeRow ? stepOfRow.get(activeRow) : undefined);
  const notedField = focusField ?? (inWindow ? (active.dataset.field ?? undefined) : undefined);
  const caret = inWindow && !focusField ? caretOf(active) : null;
  const scroll = content.scrollTop;

  footer?.remove();
  recorder.stopRecording();
  content.replaceChildren();
  hideError();
  setHeader();
  rows = new Map();
  content.append(lookSection(draft), stepsCard(draft));
  footer = buildFooter();
  windowEl.append(footer);

  if (motion) {
    replay(content, motion);
    replay(footer, motion);
  }
  content.scrollTop = scroll;
  glideSteps(glideFrom, rows, reducedMotion());
  if (newStepArg) {
    const row = rows.get(newStepArg);
    if (row) revealNewStep(row, content, reducedMotion());
  }

  const row = notedStep ? rows.get(notedStep) : undefined;
  const scopes: Element[] = row ? [row] : [content, footer];
  let target: HTMLElement | undefined;
  if (notedField !== undefined) {
    for (const scope of scopes) {
      target = fieldControls(scope).find((control) => control.dataset.field === notedField);
      if (target) break;
    }
  }
  if (!target && row) target = fieldControls(row)[0];
  if (!target) return;
  const scrollIntoView = Boolean(focusStep) && !newStepArg;
  target.focus({ preventScroll: !scrollIntoView });
  if (scrollIntoView) target.scrollIntoView({ block: 'nearest' });
  if (caret !== null && target instanceof HTMLInputElement) {
    try {
      target.setSelectionRange(caret, caret);
    } catch {}
  }
}

function currentLook(draft: Draft): { icon: string; color: string } {
  // Read when used: the "+" menu's script defines it after this one loads.
  const color =
    ed.target !== null && typeof w.macroColorAt === 'function'
      ? w.macroColorAt({ id: draft.id, icon: draft.icon }, ed.target)
      : undefined;
  return w.TolvarSoundLook.macroLook({ macroId: draft.id, macroIcon: draft.icon }, color);
}

function paintPreview(tile: HTMLElement, look: { icon: string; color: string }): void {
  tile.style.setProperty('--macro-color', look.color);
  tile.innerHTML = w.TolvarSoundIcons.svg(look.icon);
}

function stepCountText(count: number): string {
  return count === 1 ? '1 step' : `${count} steps`;
}

function lookSection(draft: Draft): HTMLElement {
  const look = currentLook(draft);
  const section = el('section', 'macro-look');
  const card = el('div', 'macro-look-card');
  const tile = el('div', 'macro-preview');
  paintPreview(tile, look);
  const copy = el('div', 'macro-look-copy');
  const title = el('strong', 'macro-look-title', macroTitle(draft));
  title.setAttribute('data-no-translate', '');
  const length = el('span', 'macro-look-length', stepCountText(draft.steps.length));
  copy.append(title, length);
  card.append(tile, copy);

  const nameLabel = el('label', 'macro-field macro-name-field');
  const nameText = el('span', 'macro-field-label', 'Name');
  const name = el('input', 'macro-name');
  name.type = 'text';
  name.maxLength = NAME_LIMIT;
  name.autocomplete = 'off';
  name.dataset.field = 'Name';
  name.setAttribute('data-no-translate', '');
  name.value = typeof draft.name === 'string' ? draft.name : '';
  name.placeholder = summary(draft, labelContext());
  name.addEventListener('input', () => {
    draft.name = name.value;
    ed.dirty = true;
    title.textContent = macroTitle(draft);
  });
  nameLabel.append(nameText, name);

  const iconLabel = el('span', 'macro-field-label', 'Icon');
  iconLabel.id = 'macroIconLabel';
  const picks = el('div', 'macro-icons');
  picks.setAttribute('role', 'radiogroup');
  picks.setAttribute('aria-labelledby', 'macroIconLabel');
  const paintPicks = (color: string, checked: string) => {
    for (const input of picks.querySelectorAll<HTMLInputElement>('input')) {
      input.checked = input.value === checked;
      input.parentElement?.style.setProperty('--macro-color', color);
    }
  };
  for (const iconName of w.TolvarSoundLook.MACRO_ICONS) {
    const pick = el('label', 'macro-icon-pick');
    const input = el('input');
    input.type = 'radio';
    input.name = 'macroIcon';
    input.value = iconName;
    input.dataset.field = `Icon ${iconName}`;
    const spoken = w.TolvarPortuguese?.iconName?.(iconName);
    input.setAttribute(
      'aria-label',
      typeof spoken === 'string' && spoken !== '' ? spoken : iconName.replace(/-/g, ' '),
    );
    input.setAttribute('data-no-translate', '');
    const art = el('span', 'macro-icon-art');
    art.innerHTML = w.TolvarSoundIcons.svg(iconName);
    pick.append(input, art);
    input.addEventListener('change', () => {
      if (!input.checked || draft.icon === iconName) return;
      draft.icon = iconName;
      ed.dirty = true;
      const next = currentLook(draft);
      paintPreview(tile, next);
      paintPicks(next.color, next.icon);
      replay(tile, 'is-popping');
    });
    picks.append(pick);
  }
  paintPicks(look.color, look.icon);
  section.append(card, nameLabel, iconLabel, picks);
  return section;
}

function stepsCard(draft: Draft): HTMLElement {
  const card = el('section', 'macro-steps-card');
  const head = el('div', 'macro-steps-head');
  const heading = el('h3', 'macro-steps-title', 'Steps');
  const badge = el('span', 'macro-badge', String(draft.steps.length));
  badge.setAttribute('data-no-translate', '');
  const help = el('details', 'macro-help');
  help.open = ed.helpOpen;
  help.addEventListener('toggle', () => {
    ed.helpOpen = help.open;
  });
  const helpSummary = el('summary', 'macro-help-summary');
  helpSummary.dataset.field = 'Shortcut help';
  helpSummary.append(macroIcon(document, 'help'), el('span', '', 'Shortcut help'));
  const helpBody = el('div', 'macro-help-body');
  helpBody.append(
    el(
      'p',
      '',
      'Run the steps in order. Shortcuts act on the focused Windows app; add a wait if an app needs time to open.',
    ),
    el(
      'p',
      '',
      'Fn is handled by your keyboard. Recording captures the key Windows receives, such as Page Up or a media key.',
    ),
  );
  help.append(helpSummary, helpBody);
  head.append(heading, badge, help);

  stepList = el('div', 'macro-step-list');
  draft.steps.forEach((step, index) => {
    stepList?.append(stepRow(draft, step, index));
  });

  const add = buttonEl('Add step', 'ui-button macro-add');
  add.prepend(macroIcon(document, 'plus'));
  add.disabled = draft.steps.length >= MAX_STEPS;
  onClick(add, () => {
    if (draft.steps.length >= MAX_STEPS) return;
    const step = newStep('shortcut');
    draft.steps.push(step);
    ed.dirty = true;
    renderEditor(step, 'Action', undefined, undefined, step);
  });
  card.append(head, stepList, add);
  return card;
}

function keycaps(label: string, fresh: boolean): HTMLElement {
  const group = el('span', 'macro-keycaps');
  group.setAttribute('data-no-translate', '');
  keycapParts(label).forEach((part, index) => {
    const cap = el('kbd', 'macro-keycap', part);
    if (fresh && !reducedMotion()) {
      cap.classList.add('is-fresh');
      cap.style.animationDelay = `${index * 70}ms`;
    }
    group.append(cap);
  });
  return group;
}

function shortcutText(step: MacroStep): string {
  if (typeof step.label === 'string' && step.label !== '') return step.label;
  return formatShortcut(step.keys);
}

function drawDescription(target: HTMLElement, step: MacroStep, fresh = false): void {
  const caps = step.type === 'shortcut' ? shortcutText(step) : '';
  if (caps !== '') target.replaceChildren(keycaps(caps, fresh));
  else target.textContent = stepDescription(step, labelContext());
}

function stepRow(draft: Draft, step: MacroStep, index: number): HTMLDetailsElement {
  const number = index + 1;
  const row = el('details', 'macro-step');
  row.open = step === ed.openStep;
  rows.set(step, row);
  stepOfRow.set(row, step);

  const line = el('summary', 'macro-step-summary');
  const handle = el('span', 'macro-step-handle');
  handle.setAttribute('role', 'button');
  handle.tabIndex = 0;
  handle.dataset.field = 'Reorder';
  handle.setAttribute('aria-label', `Drag to reorder step ${number}. Use the arrow keys to move it.`);
  handle.title = 'Drag to reorder';
  handle.append(macroIcon(document, 'grip'));
  handle.addEventListener('keydown', (event) => {
    if (event.key !== 'ArrowUp' && event.key !== 'ArrowDown') return;
    event.preventDefault();
    event.stopPropagation();
    if (core.pending) return;
    const from = draft.steps.indexOf(step);
    const to = from + (event.key === 'ArrowUp' ? -1 : 1);
    if (to < 0 || to >= draft.steps.length) return;
    const before = stepPositions(rows);
    if (moveStep(from, to)) renderEditor(undefined, 'Reorder', undefined, before, undefined, step);
  });
  const badge = el('span', 'macro-step-number', String(number));
  badge.setAttribute('data-no-translate', '');
  const typeIcon = el('span', 'macro-step-type');
  typeIcon.append(macroIcon(document, typeof step.type === 'string' ? step.type : 'shortcut'));
  const description = el('span', 'macro-step-desc');
  description.setAttribute('data-no-translate', '');
  drawDescription(description, step, freshSteps.has(step));
  freshSteps.delete(step);
  const remove = el('button', 'macro-step-remove ui-danger');
  remove.type = 'button';
  remove.dataset.field = 'Remove step';
  remove.setAttribute('aria-label', `Remove step ${number}`);
  remove.title = 'Remove step';
  remove.append(macroIcon(document, 'trash'));
  remove.hidden = draft.steps.length <= 1;
  remove.disabled = draft.steps.length <= 1;
  onClick(remove, () => removeStep(draft, step, row));
  const chevron = el('span', 'macro-step-chevron');
  chevron.setAttribute('aria-hidden', 'true');
  // The handle and the remove button stand on the summary's line, left and right of it, and beside
  // it in the tree: a control inside the summary, itself a control, is lost to assistive technology.
  line.append(badge, typeIcon, description, chevron);

  line.addEventListener('click', (event) => {
    event.preventDefault();
    const target = event.target as Element;
    if (target.closest('button, .macro-step-handle')) return;
    if (Date.now() - ed.draggedAt < CLICK_AFTER_DRAG_MS) return;
    toggleStep(row);
  });
  for (const grip of [line, handle]) {
    grip.addEventListener('pointerdown', (event) => {
      if ((event.target as Element).closest('button, input, select, textarea')) return;
      dragStep(event, row, line, dragContext(draft));
    });
  }

  const body = el('div', 'macro-step-body');
  body.append(typeChips(draft, step, index), ...stepFields(draft, step, index, description));
  row.append(line, handle, remove, body);
  return row;
}

function typeChips(draft: Draft, step: MacroStep, index: number): HTMLElement {
  const group = el('div', 'macro-chips');
  group.setAttribute('role', 'radiogroup');
  group.setAttribute('aria-label', 'Action');
  for (const kind of STEP_TYPES) {
    const chip = el('label', 'macro-chip');
    chip.title = kind.full;
    const input = el('input');
    input.type = 'radio';
    input.name = `macroStepType-${index}`;
    input.value = kind.type;
    input.checked = step.type === kind.type;
    input.dataset.field = input.checked ? 'Action' : kind.chip;
    input.setAttribute('aria-label', kind.full);
    input.addEventListener('change', () => {
      if (input.checked) chooseType(draft, step, kind.type);
    });
    chip.append(input, macroIcon(document, kind.type), el('span', 'macro-chip-text', kind.chip));
    group.append(chip);
  }
  return group;
}

function chooseType(draft: Draft, step: MacroStep, type: StepType): void {
  if (step.type === type || core.pending) return;
  const at = draft.steps.indexOf(step);
  if (at < 0) return;
  const next = newStep(type);
  draft.steps[at] = next;
  ed.dirty = true;
  ed.choosingApp = type === 'app' ? next : null;
  renderEditor(next, type === 'app' ? 'Search installed apps' : 'Action');
}

function labelled(text: string, control: HTMLElement): HTMLElement {
  const label = el('label', 'macro-field');
  label.append(el('span', 'macro-field-label', text), control);
  return label;
}

function stepFields(draft: Draft, step: MacroStep, index: number, description: HTMLElement): HTMLElement[] {
  const changed = () => {
    ed.dirty = true;
    drawDescription(description, step);
  };
  switch (step.type) {
    case 'app':
      return appFields(step);
    case 'link': {
      const field = el('input', 'macro-url');
      field.type = 'url';
      field.placeholder = 'https://example.com';
      field.autocomplete = 'off';
      field.dataset.field = 'Web address';
      field.setAttribute('data-no-translate', '');
      field.value = typeof step.url === 'string' ? step.url : '';
      field.addEventListener('input', () => {
        step.url = field.value;
        changed();
      });
      return [labelled('Web address', field)];
    }
    case 'media': {
      const select = el('select', 'macro-media');
      for (const [command, label] of Object.entries(core.media)) {
        const option = el('option', '', label);
        option.value = command;
        select.append(option);
      }
      select.value = typeof step.command === 'string' ? step.command : '';
      select.setAttribute('aria-label', 'Control');
      select.addEventListener('change', () => {
        step.command = select.value;
        changed();
      });
      const label = labelled('Control', select);
      w.TolvarUI.enhanceSelect(select);
      const shown = label.querySelector<HTMLElement>('.ui-select-button');
      if (shown) shown.dataset.field = 'Control';
      else select.dataset.field = 'Control';
      return [label];
    }
    case 'wait': {
      const row = el('div', 'macro-wait');
      const field = el('input', 'macro-seconds');
      field.type = 'number';
      field.min = '0.1';
      field.max = '60';
      field.step = '0.1';
      field.dataset.field = 'Seconds';
      field.setAttribute('data-no-translate', '');
      field.value = typeof step.ms === 'number' ? String(step.ms / 1000) : '';
      const picks = el('div', 'macro-quick');
      const mark = () => {
        for (const pick of picks.querySelectorAll<HTMLButtonElement>('button')) {
          const on = Number(pick.value) * 1000 === step.ms;
          pick.classList.toggle('is-picked', on);
          pick.setAttribute('aria-pressed', String(on));
        }
      };
      field.addEventListener('input', () => {
        step.ms = secondsToMs(field.value);
        mark();
        changed();
      });
      for (const seconds of QUICK_WAITS) {
        const pick = buttonEl(`${seconds} s`, 'ui-button macro-quick-pick');
        pick.value = String(seconds);
        pick.setAttribute('data-no-translate', '');
        onClick(pick, () => {
          step.ms = seconds * 1000;
          field.value = String(seconds);
          mark();
          changed();
        });
        picks.append(pick);
      }
      mark();
      row.append(labelled('Seconds', field), picks);
      return [row];
    }
    default:
      return shortcutFields(draft, step, index);
  }
}

function shortcutFields(_draft: Draft, step: MacroStep, index: number): HTMLElement[] {
  const number = index + 1;
  const hintId = `macroCaptureHint-${index}`;
  const field = el('button', 'macro-capture');
  field.type = 'button';
  field.dataset.field = 'Keyboard shortcut';
  field.setAttribute('aria-label', `Record shortcut for step ${number}`);
  field.setAttribute('aria-describedby', hintId);
  const caps = shortcutText(step);
  if (caps !== '') field.append(keycaps(caps, false));
  else field.append(el('span', 'macro-capture-text', 'Click to record shortcut'));
  const hint = el('p', 'macro-capture-hint', RECORDING_TEXT.idleHint);
  hint.id = hintId;
  const cancel = buttonEl('Cancel recording', 'ui-button macro-capture-cancel');
  cancel.hidden = true;
  onClick(field, () => recorder.recordShortcut(field, hint, cancel, step));
  cancel.addEventListener('click', () => {
    recorder.stopRecording();
    renderEditor(undefined, 'Keyboard shortcut', undefined, undefined, undefined, step);
  });
  return [field, hint, cancel];
}

function appFields(step: MacroStep): HTMLElement[] {
  const ctx = labelContext();
  const app = ctx.catalog().find((entry) => entry?.id === step.catalogId);
  const button = el('button', 'ui-button macro-app-button');
  button.type = 'button';
  button.dataset.field = 'App';
  if (typeof app?.label === 'string' && app.label !== '') {
    const name = el('span', '', app.label);
    name.setAttribute('data-no-translate', '');
    button.append(name);
  } else {
    const filled = typeof step.catalogId === 'string' && step.catalogId !== '';
    button.textContent = filled ? 'This app is gone. Choose another.' : 'Choose an app';
  }
  onClick(button, () => {
    ed.choosingApp = step;
    renderEditor(step, 'Search installed apps');
  });
  const fields: HTMLElement[] = [labelled('App', button)];
  if (ed.choosingApp === step) fields.push(appChooser(step));
  return fields;
}

function appChooser(step: MacroStep): HTMLElement {
  const chooser = el('div', 'macro-app-chooser');
  const search = el('input', 'macro-app-search');
  search.type = 'search';
  search.placeholder = 'Search installed apps';
  search.setAttribute('aria-label', 'Search installed apps');
  search.dataset.field = 'Search installed apps';
  search.autocomplete = 'off';
  const results = el('div', 'macro-app-results');
  const cancel = buttonEl('Cancel');
  const apps = w.TolvarApps;
  const entries = apps.index(labelContext().catalog() as Parameters<typeof apps.index>[0]);
  const pick = (id: unknown) => {
    if (core.pending) return;
    step.catalogId = id;
    ed.dirty = true;
    ed.choosingApp = null;
    renderEditor(step, 'App');
  };
  const draw = () => {
    apps.render(
      results,
      apps.search(entries, search.value),
      (entry) => {
        const row = el('button', 'macro-app-row');
        row.type = 'button';
        row.setAttribute('data-no-translate', '');
        row.title = entry.detail ? `${entry.name} - ${entry.detail}` : entry.name;
        const copy = el('span', 'macro-app-copy');
        copy.append(el('span', 'macro-app-name', entry.name));
        if (entry.detail) copy.append(el('span', 'macro-app-detail', entry.detail));
        row.append(w.createAppIcon(entry.app), copy);
        row.addEventListener('click', () => pick(entry.app.id));
        return row;
      },
      'No apps match your search.',
    );
  };
  search.addEventListener('input', draw);
  onClick(cancel, () => {
    ed.choosingApp = null;
    renderEditor(step, 'App');
  });
  chooser.append(search, results, cancel);
  draw();
  return chooser;
}

function buildFooter(): HTMLElement {
  const bar = el('div', 'macro-footer');
  const save = buttonEl(
    ed.creating && ed.target !== null ? 'Save and add' : 'Save macro',
    'ui-button ui-primary macro-save',
  );
  onClick(save, () => void saveDraft());
  bar.append(save);
  return bar;
}

// --- Step rows: open, move, remove --------------------------------------------------------------

function toggleStep(row: HTMLDetailsElement): void {
  const step = stepOfRow.get(row);
  if (!step) return;
  const reduced = reducedMotion();
  if (row.open && ed.openStep === step) {
    closeRow(row, reduced);
    ed.openStep = null;
    return;
  }
  for (const other of rows.values()) if (other !== row && other.open) closeRow(other, reduced);
  ed.openStep = step;
  openRow(row, reduced);
  const scroll = () => {
    if (row.isConnected) row.scrollIntoView({ block: 'nearest', behavior: reduced ? 'auto' : 'smooth' });
  };
  if (reduced) scroll();
  else setTimeout(scroll, SCROLL_AFTER_OPEN_MS);
}

export function moveStep(from: number, to: number): boolean {
  const steps = ed.editor?.steps;
  if (!steps || to < 0 || to >= steps.length || to === from || from < 0 || from >= steps.length) return false;
  const [step] = steps.splice(from, 1);
  steps.splice(to, 0, step);
  ed.dirty = true;
  return true;
}

function dragContext(draft: Draft): DragContext<MacroStep> {
  return {
    list: stepList as HTMLElement,
    content: content as HTMLElement,
    rows: () =>
      draft.steps.flatMap((step) => {
        const row = rows.get(step);
        return row ? [{ row, step }] : [];
      }),
    canStart: () => !core.pending && !recorder.isRecording() && ed.editor === draft,
    moveStep,
    redraw: (before) => renderEditor(undefined, undefined, undefined, before),
    dragEnded: (at) => {
      ed.draggedAt = at;
    },
    reduced: reducedMotion,
  };
}

function removeStep(draft: Draft, step: MacroStep, row: HTMLElement): void {
  if (draft.steps.length <= 1 || row.classList.contains('is-removing')) return;
  row.classList.add('is-removing');
  foldAway(row, reducedMotion(), () => {
    if (ed.editor !== draft || core.pending) return;
    const at = draft.steps.indexOf(step);
    if (at < 0) return;
    const before = stepPositions(rows);
    draft.steps.splice(at, 1);
    if (ed.openStep === step) ed.openStep = null;
    if (ed.choosingApp === step) ed.choosingApp = null;
    ed.dirty = true;
    const neighbour = draft.steps[Math.min(at, draft.steps.length - 1)];
    renderEditor(undefined, 'Remove step', undefined, before, undefined, neighbour);
  });
}

// --- Saving, placing, leaving -------------------------------------------------------------------

function setControlsDisabled(): void {
  for (const root of [content, footer]) {
    if (!root) continue;
    for (const control of root.querySelectorAll<HTMLElement>('button, input, select, textarea')) {
      (control as HTMLButtonElement).disabled = true;
    }
    for (const handle of root.querySelectorAll<HTMLElement>('.macro-step-handle')) {
      handle.setAttribute('aria-disabled', 'true');
    }
  }
}

async function saveDraft(): Promise<void> {
  const draft = ed.editor;
  if (core.pending || !draft) return;
  if (recorder.isRecording()) {
    showError(RECORDING_TEXT.finishFirst);
    return;
  }
  core.pending = true;
  const saveField = footer?.querySelector<HTMLElement>('.macro-save')?.dataset.field;
  setControlsDisabled();
  const name = typeof draft.name === 'string' ? draft.name.trim() : '';
  if (name === '') delete draft.name;
  else draft.name = name;
  // A stored logo stays with its macro; a new draft has none.
  if (typeof draft.logoUrl !== 'string') draft.logoUrl = '';
  const fields = saveFields(draft);
  const signature = JSON.stringify(fields);
  if (!ed.saveAttempt || ed.saveAttempt.signature !== signature) {
    ed.saveAttempt = { signature, requestId: newRequestId() };
  }
  const wasNew = ed.creating;
  const target = ed.target;
  const destination = ed.destination;
  // biome-ignore lint/suspicious/noExplicitAny: the reply is read field by field
  let reply: any;
  try {
    reply = await macroRequest('/save', { ...fields, requestId: ed.saveAttempt.requestId });
  } catch (error) {
    core.pending = false;
    if (ed.editor === draft && isOpen()) {
      renderEditor(undefined, saveField);
      showError(errorMessage(error));
    }
    return;
  }
  ed.editor = null;
  ed.dirty = false;
  acceptLibrary(reply);
  const saved = reply?.macro;
  if (wasNew && target !== null && saved && typeof saved === 'object') {
    // Still pending while the placement runs: the window must not be left or saved again meanwhile.
    await placeNew(saved as Macro, target, destination);
    return;
  }
  core.pending = false;
  exitEditor();
}

async function placeNew(macro: Macro, target: number, destination: MacroDestination | null): Promise<void> {
  const button: PanelButton = {
    id: macro.id,
    macroId: macro.id,
    type: 'macro',
    kind: 'macro',
    label: 'Macro',
    macroIcon: macro.icon,
    logoUrl: '',
  };
  try {
    await core.config?.place(button, target, destination);
  } catch (error) {
    core.pending = false;
    exitEditor();
    notice(
      (error as { uncertain?: boolean })?.uncertain ? EDITOR_TEXT.placeUnconfirmed : EDITOR_TEXT.placeFailed,
    );
    return;
  }
  core.pending = false;
  ed.returnTo = null;
  hide();
  focusBack();
}

function focusBack(): void {
  const element = ed.lastFocus;
  ed.lastFocus = null;
  if (element instanceof HTMLElement && element.isConnected) element.focus();
}

export function hide(): void {
  ed.openEpoch += 1;
  recorder.stopRecording();
  overlay?.classList.remove('is-open');
  w.TolvarUI.syncOverlays();
  ed.editor = null;
  ed.dirty = false;
  ed.openStep = null;
  ed.choosingApp = null;
}

export async function close(): Promise<void> {
  if (core.pending) return;
  if (ed.dirty && !(await confirmDiscard())) return;
  if (core.pending) return;
  ed.returnTo = null;
  hide();
  focusBack();
}

export async function leaveEditor(): Promise<void> {
  if (core.pending) return;
  if (ed.dirty && !(await confirmDiscard())) return;
  if (core.pending) return;
  exitEditor();
}

export function exitEditor(): void {
  const back = ed.returnTo;
  ed.returnTo = null;
  hide();
  if (back) {
    ed.lastFocus = null;
    back();
  } else {
    focusBack();
  }
}
