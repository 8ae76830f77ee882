// Recording a shortcut step's keys on the PC: the server listens for the next combination and
// holds it back from other apps. One recording at a time; every reply is checked against the
// recording, the draft and the step that sent it, so a late one changes nothing.

export const STATUS_EVERY_MS = 250;
export const ABORT_AFTER_MS = 30_000;

export const RECORDING_TEXT = {
  idleHint: 'Click, then press your shortcut. Esc cancels.',
  preparing: 'Preparing keyboard recording…',
  preparingHint: 'Wait until recording is ready, then press and release your shortcut.',
  listening: 'Press your shortcut now…',
  listeningHint: 'Recording. Press and release all keys. Esc cancels.',
  cancelledHint: 'Recording cancelled. Click the field to try again.',
  timedOut: 'Keyboard recording timed out. Click the field to try again.',
  finishFirst: 'Finish recording the shortcut first.',
} as const;

export interface RecorderDeps<S> {
  // biome-ignore lint/suspicious/noExplicitAny: replies are read field by field
  request(suffix: string, body: unknown, signal?: AbortSignal): Promise<any>;
  newId(): string;
  draft(): unknown;
  hasStep(step: S): boolean;
  pending(): boolean;
  /** Stores a recorded combination in the step (keys, label, pop-in mark, dirty draft). */
  recorded(step: S, keys: string, label: string): void;
  /** Draws the editor with the focus on the step's recording field. */
  redraw(step: S): void;
  /** The step's hint element in the current drawing. */
  hintOf(step: S): HTMLElement | null;
  showError(message: string): void;
}

interface Recording<S> {
  id: string;
  draft: unknown;
  step: S;
  statusTimer: ReturnType<typeof setInterval> | undefined;
  abortTimer: ReturnType<typeof setTimeout> | undefined;
  controller: AbortController;
  checking: boolean;
  timedOut: boolean;
}

function message(error: unknown): string {
  const text = (error as { message?: unknown } | null)?.message;
  return typeof text === 'string' && text !== '' ? text : 'Could not record the shortcut. Try again.';
}

export function createShortcutRecorder<S>(deps: RecorderDeps<S>) {
  let recording: Recording<S> | null = null;

  const current = (rec: Recording<S>) =>
    recording === rec && deps.draft() === rec.draft && deps.hasStep(rec.step);

  function end(rec: Recording<S>): void {
    clearInterval(rec.statusTimer);
    clearTimeout(rec.abortTimer);
    if (recording === rec) recording = null;
  }

  function tellServerToCancel(rec: Recording<S>): void {
    deps.request('/capture-cancel', { captureId: rec.id }).catch(() => {});
  }

  function show(field: HTMLElement, hint: HTMLElement | null, text: string, hintText: string, live: boolean) {
    field.classList.add('is-recording');
    field.classList.toggle('is-live', live);
    const span = document.createElement('span');
    span.className = 'macro-capture-text';
    span.textContent = text;
    field.replaceChildren(span);
    if (hint) hint.textContent = hintText;
  }

  function recordShortcut(field: HTMLElement, hint: HTMLElement | null, cancel: HTMLElement | null, step: S) {
    if (recording || deps.pending()) return;
    const rec: Recording<S> = {
      id: deps.newId(),
      draft: deps.draft(),
      step,
      statusTimer: undefined,
      abortTimer: undefined,
      controller: new AbortController(),
      checking: false,
      timedOut: false,
    };
    recording = rec;
    show(field, hint, RECORDING_TEXT.preparing, RECORDING_TEXT.preparingHint, false);
    if (cancel) cancel.hidden = false;
    rec.abortTimer = setTimeout(() => {
      rec.timedOut = true;
      rec.controller.abort();
    }, ABORT_AFTER_MS);
    rec.statusTimer = setInterval(() => {
      if (!current(rec) || rec.checking) return;
      rec.checking = true;
      deps
        .request('/capture-status', { captureId: rec.id })
        .then((reply) => {
          if (reply?.ready === true && current(rec) && !field.classList.contains('is-live')) {
            show(field, hint, RECORDING_TEXT.listening, RECORDING_TEXT.listeningHint, true);
          }
        })
        .catch(() => {})
        .finally(() => {
          rec.checking = false;
        });
    }, STATUS_EVERY_MS);

    deps.request('/capture', { captureId: rec.id }, rec.controller.signal).then(
      (reply) => {
        if (!current(rec)) return;
        const cancelled = reply?.cancelled !== false || typeof reply?.keys !== 'string' || reply.keys === '';
        if (!cancelled) deps.recorded(step, reply.keys, typeof reply.label === 'string' ? reply.label : '');
        end(rec);
        deps.redraw(step);
        if (cancelled) {
          const after = deps.hintOf(step);
          if (after) after.textContent = RECORDING_TEXT.cancelledHint;
        }
      },
      (error) => {
        if (!current(rec)) return;
        end(rec);
        tellServerToCancel(rec);
        deps.redraw(step);
        deps.showError(rec.timedOut ? RECORDING_TEXT.timedOut : message(error));
      },
    );
  }

  function stopRecording(): void {
    const rec = recording;
    if (!rec) return;
    end(rec);
    rec.controller.abort();
    tellServerToCancel(rec);
  }

  return {
    recordShortcut,
    stopRecording,
    isRecording: () => recording !== null,
  };
}
