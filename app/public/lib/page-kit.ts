// The panel's page kit: icons, close buttons, the focus trap, the one confirmation dialog
// and the one notice. Every text it puts on screen passes the panel translator.
import { enhanceSelect } from './enhanced-select.js';
import { iconElement } from './icons.js';

export interface ConfirmOptions {
  title?: string;
  message?: string;
  confirmLabel?: string;
  danger?: boolean;
  notice?: boolean;
  value?: unknown;
}

export interface ToastOptions {
  error?: boolean;
  undo?: () => void;
  /** Where the focus goes back to when the notice leaves while holding it. */
  returnFocus?: () => HTMLElement | null | undefined;
}

export interface TolvarUIKit {
  icon(name?: unknown): SVGSVGElement;
  closeButton(button: HTMLElement): HTMLElement;
  trapFocus(root: Element, event: KeyboardEvent): void;
  confirm(options?: ConfirmOptions): Promise<boolean>;
  toast(message: unknown, options?: ToastOptions): void;
  /** Brings the page's inertness in line with the open overlays at once, before the focus moves back. */
  syncOverlays(): void;
  enhanceSelect(select: HTMLSelectElement): HTMLSelectElement;
  notice(message?: unknown): void;
  showValue(title: string, value: unknown): Promise<boolean>;
}

export const NOTICE_ERROR_MS = 8000;
export const NOTICE_UNDO_MS = 5000;
export const NOTICE_PLAIN_MS = 3500;
/** The latest a leaving notice is hidden when its animation never ends. */
export const NOTICE_LEAVE_FALLBACK_MS = 900;

export function noticeDuration(error: boolean, hasUndo: boolean): number {
  if (error) return NOTICE_ERROR_MS;
  return hasUndo ? NOTICE_UNDO_MS : NOTICE_PLAIN_MS;
}

const FOCUSABLE =
  'a[href], button, input, select, textarea, summary, iframe, [tabindex], [contenteditable="true"]';

type TranslatorText = { text?: (value: unknown) => unknown };
type Translate = (text: unknown) => string;

/** The panel translator's text for `text`, or the text itself. */
function translatorIn(win: Window): Translate {
  return (text) => {
    const source = text === undefined || text === null ? '' : String(text);
    const translator = (win as unknown as { TolvarPortuguese?: TranslatorText }).TolvarPortuguese;
    const out = translator?.text?.(source);
    return typeof out === 'string' && out !== '' ? out : source;
  };
}

function textButton(doc: Document, label: string, className = ''): HTMLButtonElement {
  const element = doc.createElement('button');
  element.type = 'button';
  if (className) element.className = className;
  element.textContent = label;
  return element;
}

const openDialogs = (doc: Document) => [...doc.querySelectorAll('dialog')].filter((d) => d.open);

// --- Notice ---------------------------------------------------------------------------------

/** What holds the notice on screen: the pointer over it, or the focus a person put in it. */
interface NoticeHold {
  hovered: boolean;
  focused: boolean;
  /** The focus is in the notice because the notice put it there. */
  givenFocus: boolean;
}

function createNoticeElement(
  doc: Document,
  hold: NoticeHold,
  holdChanged: () => void,
  animationEnded: () => void,
): HTMLElement {
  const element = doc.createElement('div');
  element.id = 'padEditNotice';
  element.className = 'pad-edit-notice';
  element.setAttribute('aria-live', 'polite');
  element.hidden = true;
  element.addEventListener('animationend', (event) => {
    if (event.target === element) animationEnded();
  });
  element.addEventListener('pointerenter', () => {
    hold.hovered = true;
    holdChanged();
  });
  element.addEventListener('pointerleave', () => {
    hold.hovered = false;
    holdChanged();
  });
  element.addEventListener('focusin', () => {
    // Focus the notice gave itself does not hold it; a key pressed in it does.
    if (hold.givenFocus) return;
    hold.focused = true;
    holdChanged();
  });
  element.addEventListener('keydown', () => {
    if (!hold.givenFocus) return;
    hold.givenFocus = false;
    hold.focused = true;
    holdChanged();
  });
  element.addEventListener('focusout', (event) => {
    hold.givenFocus = false;
    hold.focused = element.contains(event.relatedTarget as Node | null);
    holdChanged();
  });
  return element;
}

interface Notice {
  toast(message: unknown, options?: ToastOptions): void;
  /** Keeps the notice on the page when it lives inside `dialog`, which is about to go. */
  leave(dialog: HTMLDialogElement): void;
}

/** The one notice: it runs out after its time, paused while held, and leaves with an animation. */
function createNotice(doc: Document, tr: Translate): Notice {
  const win = doc.defaultView as Window & typeof globalThis;
  let notice: HTMLElement | null = null;
  let leaveFallback: ReturnType<typeof setTimeout> | undefined;
  let runTimer: ReturnType<typeof setTimeout> | undefined;
  let runRemaining = 0;
  let runStartedAt = 0;
  let running = false;
  const hold: NoticeHold = { hovered: false, focused: false, givenFocus: false };
  let bar: HTMLElement | null = null;
  let returnFocus: ToastOptions['returnFocus'];

  function stopRun(): void {
    if (!running) return;
    clearTimeout(runTimer);
    runRemaining -= win.performance.now() - runStartedAt;
    running = false;
  }

  function syncRun(): void {
    const paused = hold.hovered || hold.focused;
    bar?.classList.toggle('is-paused', paused);
    if (paused) {
      stopRun();
    } else if (
      !running &&
      runRemaining > 0 &&
      notice &&
      !notice.hidden &&
      !notice.classList.contains('is-leaving')
    ) {
      running = true;
      runStartedAt = win.performance.now();
      runTimer = setTimeout(() => {
        running = false;
        runRemaining = 0;
        hideNotice();
      }, runRemaining);
    }
  }

  function finishHide(): void {
    if (!notice?.classList.contains('is-leaving')) return;
    clearTimeout(leaveFallback);
    leaveFallback = undefined;
    notice.classList.remove('is-leaving');
    const hadFocus = notice.contains(doc.activeElement);
    notice.hidden = true;
    const back = returnFocus;
    returnFocus = undefined;
    if (hadFocus) back?.()?.focus({ preventScroll: true });
  }

  function hideNotice(): void {
    if (!notice || notice.hidden || notice.classList.contains('is-leaving')) return;
    stopRun();
    runRemaining = 0;
    notice.classList.remove('is-entering');
    notice.classList.add('is-leaving');
    leaveFallback = setTimeout(finishHide, NOTICE_LEAVE_FALLBACK_MS);
  }

  /**
   * While a modal dialog is open everything outside it is inert, so the notice lives inside it;
   * not in one playing its way out (class "is-closing"), which is about to be removed with it.
   */
  function placeNotice(except?: Element): void {
    if (!notice) return;
    const host =
      openDialogs(doc)
        .filter((d) => d !== except && !d.classList.contains('is-closing'))
        .at(-1) ?? doc.body;
    if (notice.parentNode !== host) host.append(notice);
  }

  function toast(message: unknown, options: ToastOptions = {}): void {
    const error = options.error === true;
    const undo = typeof options.undo === 'function' ? options.undo : undefined;
    clearTimeout(leaveFallback);
    leaveFallback = undefined;
    stopRun();
    notice ??= createNoticeElement(doc, hold, syncRun, finishHide);
    const element = notice;
    placeNotice();
    element.setAttribute('role', error ? 'alert' : 'status');
    element.hidden = false;
    element.dataset.error = String(error);
    element.replaceChildren();
    element.classList.remove('is-leaving', 'is-entering');
    void element.offsetWidth;
    element.classList.add('is-entering');

    const text = doc.createElement('span');
    text.className = 'pad-edit-notice-text';
    text.textContent = tr(message);
    element.append(text);
    returnFocus = options.returnFocus;
    let undoButton: HTMLElement | undefined;
    if (undo) {
      undoButton = textButton(doc, tr('Undo'), 'pad-edit-notice-undo');
      undoButton.addEventListener('click', () => undo());
      element.append(undoButton);
    }
    const dismiss = textButton(doc, tr('Dismiss'), 'pad-edit-notice-dismiss');
    dismiss.addEventListener('click', () => hideNotice());
    element.append(dismiss);
    const duration = noticeDuration(error, Boolean(undo));
    bar = doc.createElement('span');
    bar.className = 'pad-edit-notice-timer';
    bar.setAttribute('aria-hidden', 'true');
    bar.style.animationDuration = `${duration}ms`;
    element.append(bar);

    runRemaining = duration;
    syncRun();
    // A keyboard user reaches Undo at once instead of many Tab presses away.
    if (undoButton) {
      hold.givenFocus = true;
      undoButton.focus({ preventScroll: true });
      hold.givenFocus = doc.activeElement === undoButton;
    }
  }

  return {
    toast,
    leave(dialog) {
      if (notice && dialog.contains(notice)) placeNotice(dialog);
    },
  };
}

// --- Confirmation ---------------------------------------------------------------------------

interface ConfirmParts {
  dialog: HTMLDialogElement;
  field: HTMLInputElement | null;
  cancel: HTMLButtonElement | null;
  accept: HTMLButtonElement;
}

function buildConfirmDialog(doc: Document, tr: Translate, options: ConfirmOptions): ConfirmParts {
  const title = tr(options.title ?? 'Confirm');
  const dialog = doc.createElement('dialog');
  dialog.className = 'ui-dialog ui-confirm';
  dialog.setAttribute('aria-labelledby', 'uiConfirmTitle');
  dialog.setAttribute('aria-describedby', 'uiConfirmMessage');
  const heading = doc.createElement('h2');
  heading.id = 'uiConfirmTitle';
  heading.textContent = title;
  const paragraph = doc.createElement('p');
  paragraph.id = 'uiConfirmMessage';
  paragraph.textContent = tr(options.message ?? '');
  dialog.append(heading, paragraph);

  let field: HTMLInputElement | null = null;
  if (Object.hasOwn(options, 'value') && options.value !== undefined) {
    field = doc.createElement('input');
    field.type = 'text';
    field.readOnly = true;
    field.className = 'ui-confirm-value';
    field.setAttribute('aria-label', title);
    field.value = options.value === null ? '' : String(options.value);
    dialog.append(field);
  }

  const footer = doc.createElement('div');
  footer.className = 'ui-confirm-actions';
  const cancel = options.notice ? null : textButton(doc, tr('Cancel'));
  const accept = textButton(
    doc,
    tr(options.notice ? 'Close' : (options.confirmLabel ?? 'Continue')),
    'ui-primary',
  );
  if (options.danger) accept.classList.add('ui-danger');
  if (cancel) footer.append(cancel);
  footer.append(accept);
  dialog.append(footer);
  return { dialog, field, cancel, accept };
}

/** The one confirmation dialog: a second asked while one is open is answered no. */
function createConfirm(doc: Document, tr: Translate, notice: Notice): TolvarUIKit['confirm'] {
  let confirmOpen = false;

  return function confirm(options: ConfirmOptions = {}): Promise<boolean> {
    if (confirmOpen) return Promise.resolve(false);
    confirmOpen = true;
    const previous = doc.activeElement as HTMLElement | null;
    const { dialog, field, cancel, accept } = buildConfirmDialog(doc, tr, options);

    return new Promise<boolean>((resolve) => {
      let done = false;
      const finish = (result: boolean) => {
        if (done) return;
        done = true;
        // A notice shown meanwhile lives inside this dialog: keep it on the page.
        notice.leave(dialog);
        if (dialog.open) dialog.close();
        dialog.remove();
        confirmOpen = false;
        doc.body.classList.remove('ui-confirm-open');
        if (previous && previous !== doc.body && doc.contains(previous)) previous.focus();
        resolve(result);
      };
      cancel?.addEventListener('click', () => finish(false));
      accept.addEventListener('click', () => finish(true));
      dialog.addEventListener('cancel', (event) => {
        event.preventDefault();
        finish(false);
      });
      dialog.addEventListener('keydown', (event) => {
        if (event.key === 'Tab') {
          keepFocusIn(doc, dialog, event);
          return;
        }
        if (event.key !== 'Escape') return;
        event.preventDefault();
        event.stopPropagation();
        finish(false);
      });

      doc.body.classList.add('ui-confirm-open');
      doc.body.append(dialog);
      dialog.showModal();
      (cancel ?? accept).focus();
      if (field) {
        field.focus();
        field.select();
      }
    });
  };
}

// --- Focus trap -----------------------------------------------------------------------------

/** What Tab may reach inside `root`, in document order: shown, enabled and not taken out of the order. */
function tabStops(win: Window, root: Element): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) =>
      element.tabIndex >= 0 &&
      !element.matches(':disabled') &&
      !element.closest('[inert]') &&
      element.getClientRects().length > 0 &&
      win.getComputedStyle(element).visibility !== 'hidden',
  );
}

// Tab moves from stop to stop here rather than by the browser: an element the browser reaches
// that is not in the list (a scrolling box, a field taken out of the order) would lead out.
function keepFocusIn(doc: Document, root: Element, event: KeyboardEvent): void {
  if (event.key !== 'Tab' || event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
  event.preventDefault();
  const stops = tabStops(doc.defaultView as Window, root);
  if (stops.length === 0) return;
  const back = event.shiftKey;
  const active = doc.activeElement;
  let next: number;
  if (!active || !root.contains(active)) {
    next = back ? stops.length - 1 : 0;
  } else {
    const at = stops.indexOf(active as HTMLElement);
    if (at >= 0) {
      next = at + (back ? -1 : 1);
    } else {
      // Focus on the dialog itself or on an element out of the order: the stops after it.
      const after = stops.findIndex(
        (stop) => (active.compareDocumentPosition(stop) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0,
      );
      const first = after < 0 ? stops.length : after;
      next = back ? first - 1 : first;
    }
    next = (next + stops.length) % stops.length;
  }
  stops[next].focus();
}

export function createPageKit(doc: Document): TolvarUIKit {
  const win = doc.defaultView as Window & typeof globalThis;
  const tr = translatorIn(win);
  const notice = createNotice(doc, tr);
  const confirm = createConfirm(doc, tr, notice);
  const toast = notice.toast;

  function trapFocus(root: Element, event: KeyboardEvent): void {
    if (openDialogs(doc).length > 0) return;
    keepFocusIn(doc, root, event);
  }

  function closeButton(target: HTMLElement): HTMLElement {
    target.classList.add('ui-close');
    target.replaceChildren(iconElement(doc, 'close'));
    return target;
  }

  return {
    icon: (name?: unknown) => iconElement(doc, name),
    closeButton,
    trapFocus,
    confirm,
    toast,
    syncOverlays: () => syncInertPage(doc),
    enhanceSelect: (select: HTMLSelectElement) => enhanceSelect(select),
    notice: (message?: unknown) => {
      const text = message === undefined || message === null ? '' : String(message);
      toast(text === '' ? 'Could not complete the action.' : text, { error: true });
    },
    showValue: (title: string, value: unknown) =>
      confirm({ title, message: 'Select and copy the value below.', value, notice: true }),
  };
}

/** The open overlay in front: the last open one in the page, which is drawn over the others. */
function frontOverlay(doc: Document): HTMLElement | null {
  return [...doc.querySelectorAll<HTMLElement>('.ui-overlay.is-open')].at(-1) ?? null;
}

const INERT_MARK = 'data-overlay-inert';

/**
 * While an overlay is open, the rest of the page is inert (assistive technology and the pointer
 * reach only the one in front); the notice stays reachable for its Undo.
 */
function syncInertPage(doc: Document): void {
  const front = frontOverlay(doc);
  for (const child of doc.body.children) {
    if (!(child instanceof HTMLElement)) continue;
    const keep =
      !front ||
      child.contains(front) ||
      child.id === 'padEditNotice' ||
      child instanceof HTMLDialogElement ||
      child instanceof HTMLScriptElement;
    if (!keep && !child.inert) {
      child.inert = true;
      child.setAttribute(INERT_MARK, '');
    } else if (keep && child.hasAttribute(INERT_MARK)) {
      child.inert = false;
      child.removeAttribute(INERT_MARK);
    }
  }
}

/**
 * Every overlay dialog, present now or added later: while one is open, Tab stays inside the one in
 * front wherever the focus was, and Escape closes it through its own close button (else its
 * backdrop). Handlers of the dialogs themselves go first and may take the key.
 */
export function wireOverlays(doc: Document, kit: TolvarUIKit): void {
  new MutationObserver(() => syncInertPage(doc)).observe(doc.body, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['class'],
  });
  doc.addEventListener('keydown', (event) => {
    if (event.defaultPrevented || (event.key !== 'Tab' && event.key !== 'Escape')) return;
    // A modal dialog of the kit is over every overlay and keeps its own keys.
    if ([...doc.querySelectorAll('dialog')].some((dialog) => dialog.open)) return;
    const overlay = frontOverlay(doc);
    if (!overlay) return;
    if (event.key === 'Tab') {
      kit.trapFocus(overlay, event);
      return;
    }
    const close = [...overlay.querySelectorAll<HTMLElement>('.ui-close')].find(
      (button) => button.closest('.ui-overlay') === overlay,
    );
    event.preventDefault();
    (close ?? overlay).click();
  });
}

/** Wiring at load: static close buttons, the "+" mark, and every select present now or added later. */
export function wirePageKit(doc: Document, kit: TolvarUIKit): void {
  wireOverlays(doc, kit);
  for (const element of doc.querySelectorAll<HTMLElement>('.ui-close')) kit.closeButton(element);
  const mark = doc.querySelector('.slot-picker-mark');
  if (mark) mark.replaceChildren(kit.icon('custom'));
  for (const select of doc.querySelectorAll('select')) kit.enhanceSelect(select);
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (!(node instanceof Element)) continue;
        if (node instanceof HTMLSelectElement) kit.enhanceSelect(node);
        for (const select of node.querySelectorAll('select')) kit.enhanceSelect(select);
      }
    }
  }).observe(doc.body, { childList: true, subtree: true });
}
