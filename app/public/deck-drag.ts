// The slot drag of the pad preview: native drag and drop of a grid's filled slots. It reports a
// finished move with a copy of the dragged button as it was when the drag began, and swallows
// the click a drop leaves behind, so that dropping never also runs the tile.
import { publishGlobal } from './lib/page-global.js';

export const CLICK_GUARD_MS = 400;
export const DRAG_DATA_PREFIX = 'tolvar-slot:';

export interface DeckDragOptions {
  grid: HTMLElement;
  getItem(index: number): unknown;
  onSwap(from: number, to: number, item: unknown): unknown;
  isBlocked?(): boolean;
  onError?(error: unknown): void;
  onEnd?(): void;
  now?(): number;
}

export interface DeckDrag {
  isDragging(): boolean;
  cancel(): void;
  destroy(): void;
}

export function attachDeckDrag(options: DeckDragOptions): DeckDrag {
  const { grid, getItem, onSwap } = options;
  const isBlocked = () => options.isBlocked?.() === true;
  const onError = (error: unknown) => options.onError?.(error);
  const onEnd = () => options.onEnd?.();
  const now = () => (options.now ? options.now() : Date.now());

  let source: number | null = null;
  let snapshot: unknown = null;
  let suppressedUntil = 0;
  // A drag's own target is the draggable slot, so where the press began is kept from the press.
  let pressedOnRemove = false;

  function slotOf(target: EventTarget | null): HTMLElement | null {
    if (!(target instanceof Element)) return null;
    const slot = target.closest<HTMLElement>('[data-slot-index]');
    return slot && grid.contains(slot) ? slot : null;
  }

  const indexOf = (slot: HTMLElement) => Number(slot.dataset.slotIndex);

  function clearMarks(): void {
    for (const slot of grid.querySelectorAll('.is-dragging, .is-drop-target')) {
      slot.classList.remove('is-dragging', 'is-drop-target');
    }
  }

  function reset(): void {
    clearMarks();
    source = null;
    snapshot = null;
  }

  const suppressClicks = () => {
    suppressedUntil = now() + CLICK_GUARD_MS;
  };

  function onDragStart(event: DragEvent): void {
    const slot = slotOf(event.target);
    const target = event.target instanceof Element ? event.target : null;
    const index = slot ? indexOf(slot) : Number.NaN;
    const item = slot && Number.isInteger(index) ? getItem(index) : null;
    const onRemove = pressedOnRemove || Boolean(target?.closest('.remove-btn'));
    if (!slot || isBlocked() || onRemove || item === null || item === undefined) {
      event.preventDefault();
      return;
    }
    source = index;
    snapshot = structuredClone(item);
    slot.classList.add('is-dragging');
    const data = event.dataTransfer;
    if (data) {
      data.effectAllowed = 'move';
      data.setData('text/plain', `${DRAG_DATA_PREFIX}${index}`);
      try {
        const box = slot.getBoundingClientRect();
        data.setDragImage(slot, box.width / 2, box.height / 2);
      } catch {}
    }
  }

  function onDragOver(event: DragEvent): void {
    if (source === null) return;
    const slot = slotOf(event.target);
    if (!slot || isBlocked()) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
    for (const marked of grid.querySelectorAll('.is-drop-target')) {
      if (marked !== slot) marked.classList.remove('is-drop-target');
    }
    if (indexOf(slot) !== source) slot.classList.add('is-drop-target');
  }

  function onDragLeave(event: DragEvent): void {
    const slot = slotOf(event.target);
    if (!slot) return;
    const next = event.relatedTarget;
    if (next instanceof Node && slot.contains(next)) return;
    slot.classList.remove('is-drop-target');
  }

  function onDrop(event: DragEvent): void {
    const slot = slotOf(event.target);
    if (source === null) {
      reset();
      return;
    }
    if (!slot || isBlocked()) {
      // The drag is over all the same: a drawing postponed during it is owed now.
      suppressClicks();
      reset();
      onEnd();
      return;
    }
    event.preventDefault();
    const from = source;
    const to = indexOf(slot);
    const item = snapshot;
    suppressClicks();
    reset();
    onEnd();
    if (from === to) return;
    setTimeout(() => {
      try {
        Promise.resolve(onSwap(from, to, item)).catch(onError);
      } catch (error) {
        onError(error);
      }
    }, 0);
  }

  function onDragEnd(): void {
    const wasDragging = source !== null;
    suppressClicks();
    reset();
    if (wasDragging) onEnd();
  }

  function onPress(event: PointerEvent): void {
    pressedOnRemove = event.target instanceof Element && event.target.closest('.remove-btn') !== null;
  }

  function onClick(event: MouseEvent): void {
    if (source === null && now() >= suppressedUntil) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    event.stopPropagation();
  }

  // One signal takes every listener off again.
  const wiring = new AbortController();
  const { signal } = wiring;
  grid.addEventListener('dragstart', onDragStart, { signal });
  grid.addEventListener('dragover', onDragOver, { signal });
  grid.addEventListener('dragleave', onDragLeave, { signal });
  grid.addEventListener('drop', onDrop, { signal });
  grid.addEventListener('dragend', onDragEnd, { signal });
  grid.addEventListener('click', onClick, { capture: true, signal });
  grid.addEventListener('pointerdown', onPress, { capture: true, signal });

  return {
    isDragging: () => source !== null,
    cancel() {
      if (source !== null) suppressClicks();
      reset();
    },
    destroy() {
      reset();
      wiring.abort();
    },
  };
}

export const TolvarDeckDrag = { attachDeckDrag };

publishGlobal('TolvarDeckDrag', TolvarDeckDrag);
