// Motion of the macro editor's step rows: rows slide open and shut, glide to their new places
// after a redraw, fold away when removed, rise in when added, and follow the pointer in a drag
// while the others step aside. Positions are measured once per drag; rows move by transforms.

export const OPEN_MS = 280;
export const CLOSE_MS = 200;
export const GLIDE_MS = 380;
export const FOLD_MS = 240;
export const SCROLL_AFTER_OPEN_MS = 220;
export const REVEAL_AGAIN_MS = 320;
export const DRAG_THRESHOLD_PX = 4;
export const SCROLL_EDGE_PX = 40;
export const SCROLL_MAX_PX = 14;
export const ROW_GAP_PX = 10;

const EASE_OPEN = 'cubic-bezier(.2,.9,.3,1)';
const EASE_CLOSE = 'cubic-bezier(.4,0,.2,1)';
const EASE_GLIDE = 'cubic-bezier(.2,.9,.3,1.15)';

/** Auto-scroll speed (px a frame) for a pointer at `y` in a box from `top` to `bottom`. */
export function autoScrollSpeed(y: number, top: number, bottom: number): number {
  let speed = 0;
  if (y < top + SCROLL_EDGE_PX) speed = -(top + SCROLL_EDGE_PX - y) / 3;
  else if (y > bottom - SCROLL_EDGE_PX) speed = (y - (bottom - SCROLL_EDGE_PX)) / 3;
  return Math.max(-SCROLL_MAX_PX, Math.min(SCROLL_MAX_PX, speed));
}

export interface RowBox {
  top: number;
  height: number;
  middle: number;
}

/** Where a row dragged from `from` with its top at `top` would drop. */
export function dropIndex(boxes: readonly RowBox[], from: number, top: number): number {
  const bottom = top + boxes[from].height;
  let index = from;
  for (let i = from - 1; i >= 0; i -= 1) if (boxes[i].middle > top) index = i;
  for (let i = from + 1; i < boxes.length; i += 1) if (boxes[i].middle < bottom) index = i;
  return index;
}

/** The shift of row `i` while the dragged row would drop at `to`. */
export function rowShift(i: number, from: number, to: number, shift: number): number {
  if (to > from && i > from && i <= to) return -shift;
  if (to < from && i >= to && i < from) return shift;
  return 0;
}

const bodyOf = (row: HTMLElement) => row.querySelector<HTMLElement>(':scope > .macro-step-body');
const running = new WeakMap<HTMLElement, Animation>();

function stopAnimation(row: HTMLElement): void {
  running.get(row)?.cancel();
  running.delete(row);
}

export function openRow(row: HTMLDetailsElement, reduced: boolean): void {
  stopAnimation(row);
  row.open = true;
  const body = bodyOf(row);
  if (reduced || !body || typeof body.animate !== 'function') return;
  const height = body.scrollHeight;
  body.style.overflow = 'hidden';
  const animation = body.animate(
    [
      { height: '0px', opacity: 0 },
      { height: `${height}px`, opacity: 1 },
    ],
    { duration: OPEN_MS, easing: EASE_OPEN },
  );
  running.set(row, animation);
  const done = () => {
    body.style.overflow = '';
    if (running.get(row) === animation) running.delete(row);
  };
  animation.onfinish = done;
  animation.oncancel = done;
}

export function closeRow(row: HTMLDetailsElement, reduced: boolean): void {
  stopAnimation(row);
  const body = bodyOf(row);
  if (reduced || !body || !row.open || typeof body.animate !== 'function') {
    row.open = false;
    return;
  }
  body.style.overflow = 'hidden';
  const animation = body.animate(
    [
      { height: `${body.offsetHeight}px`, opacity: 1 },
      { height: '0px', opacity: 0 },
    ],
    { duration: CLOSE_MS, easing: EASE_CLOSE },
  );
  running.set(row, animation);
  animation.onfinish = () => {
    body.style.overflow = '';
    running.delete(row);
    row.open = false;
  };
  animation.oncancel = () => {
    body.style.overflow = '';
  };
}

/** Each row's top edge on the screen, by its step. */
export function stepPositions<S>(rows: ReadonlyMap<S, HTMLElement>): Map<S, number> {
  const positions = new Map<S, number>();
  for (const [step, row] of rows) positions.set(step, row.getBoundingClientRect().top);
  return positions;
}

export function glideSteps<S>(
  before: ReadonlyMap<S, number> | null | undefined,
  rows: ReadonlyMap<S, HTMLElement>,
  reduced: boolean,
): void {
  if (!before || reduced) return;
  for (const [step, row] of rows) {
    const old = before.get(step);
    if (old === undefined || typeof row.animate !== 'function') continue;
    const difference = old - row.getBoundingClientRect().top;
    if (Math.abs(difference) <= 1) continue;
    row.animate([{ transform: `translateY(${difference}px)` }, { transform: 'translateY(0)' }], {
      duration: GLIDE_MS,
      easing: EASE_GLIDE,
    });
  }
}

export function revealNewStep(row: HTMLElement, content: HTMLElement, reduced: boolean): void {
  const scroll = () => {
    if (!row.isConnected) return;
    const offset = row.getBoundingClientRect().top - content.getBoundingClientRect().top;
    const max = Math.max(0, content.scrollHeight - content.clientHeight);
    const top = Math.min(max, Math.max(0, content.scrollTop + offset - 12));
    if (reduced) content.scrollTop = top;
    else content.scrollTo({ top, behavior: 'smooth' });
  };
  scroll();
  if (reduced) return;
  row.animate?.(
    [
      { transform: 'translateY(12px) scale(.97)', opacity: 0 },
      { transform: 'none', opacity: 1 },
    ],
    { duration: 420, easing: 'cubic-bezier(.2,.9,.25,1)' },
  );
  setTimeout(scroll, REVEAL_AGAIN_MS);
}

export function foldAway(row: HTMLElement, reduced: boolean, done: () => void): void {
  if (reduced || typeof row.animate !== 'function') {
    done();
    return;
  }
  const style = getComputedStyle(row);
  row.style.overflow = 'hidden';
  const animation = row.animate(
    [
      { opacity: 1, transform: 'scale(1)', height: `${row.offsetHeight}px`, marginTop: style.marginTop },
      { opacity: 0, transform: 'scale(.97)', height: '0px', marginTop: '0px' },
    ],
    { duration: FOLD_MS, easing: EASE_CLOSE, fill: 'forwards' },
  );
  animation.onfinish = done;
}

export interface DragContext<S> {
  list: HTMLElement;
  content: HTMLElement;
  /** The rows in order, with their steps. */
  rows(): { row: HTMLElement; step: S }[];
  canStart(): boolean;
  moveStep(from: number, to: number): boolean;
  /** Draws the editor after a move, gliding from the positions given. */
  redraw(before: Map<S, number>): void;
  dragEnded(at: number): void;
  reduced(): boolean;
}

export function dragStep<S>(
  event: PointerEvent,
  row: HTMLElement,
  handle: HTMLElement,
  ctx: DragContext<S>,
): void {
  if (event.button !== 0 || !ctx.canStart()) return;
  event.preventDefault();
  event.stopPropagation();
  const entries = ctx.rows();
  const rows = entries.map((entry) => entry.row);
  const from = rows.indexOf(row);
  if (from < 0) return;
  const list = ctx.list;
  const listTop = list.getBoundingClientRect().top;
  const boxes: RowBox[] = rows.map((item) => {
    const box = item.getBoundingClientRect();
    const top = box.top - listTop;
    return { top, height: box.height, middle: top + box.height / 2 };
  });
  const gap = Number.parseFloat(getComputedStyle(list).rowGap) || ROW_GAP_PX;
  const shift = boxes[from].height + gap;
  const grab = event.clientY - (listTop + boxes[from].top);
  const minTop = boxes[0].top;
  const maxTop = boxes[boxes.length - 1].top + boxes[boxes.length - 1].height - boxes[from].height;
  let to = from;
  let moved = false;
  let pointerY = event.clientY;
  let frame = 0;
  try {
    handle.setPointerCapture(event.pointerId);
  } catch {}

  const place = () => {
    if (!handle.isConnected) return;
    const wanted = Math.min(maxTop, Math.max(minTop, pointerY - list.getBoundingClientRect().top - grab));
    const offset = wanted - boxes[from].top;
    if (!moved) {
      if (Math.abs(offset) < DRAG_THRESHOLD_PX) return;
      moved = true;
      row.classList.add('is-dragging');
      list.classList.add('is-sorting');
    }
    row.style.transform = `translateY(${offset}px)`;
    const index = dropIndex(boxes, from, wanted);
    if (index === to) return;
    to = index;
    rows.forEach((item, i) => {
      if (i === from) return;
      const by = rowShift(i, from, to, shift);
      item.style.transform = by === 0 ? '' : `translateY(${by}px)`;
    });
  };

  const scrollFrame = () => {
    frame = 0;
    const box = ctx.content.getBoundingClientRect();
    const speed = autoScrollSpeed(pointerY, box.top, box.bottom);
    if (speed === 0) return;
    ctx.content.scrollTop += speed;
    place();
    frame = requestAnimationFrame(scrollFrame);
  };

  const onMove = (move: PointerEvent) => {
    if (move.pointerId !== event.pointerId) return;
    pointerY = move.clientY;
    place();
    if (moved && frame === 0) frame = requestAnimationFrame(scrollFrame);
  };

  const onEnd = (end: PointerEvent) => {
    if (end.pointerId !== event.pointerId) return;
    handle.removeEventListener('pointermove', onMove);
    handle.removeEventListener('pointerup', onEnd);
    handle.removeEventListener('pointercancel', onEnd);
    if (frame !== 0) cancelAnimationFrame(frame);
    frame = 0;
    if (!moved) return;
    ctx.dragEnded(Date.now());
    const byStep = new Map(entries.map((entry) => [entry.step, entry.row] as const));
    const before = stepPositions(byStep);
    list.classList.remove('is-sorting');
    row.classList.remove('is-dragging');
    for (const item of rows) item.style.transform = '';
    if (ctx.moveStep(from, to)) ctx.redraw(before);
    else glideSteps(before, byStep, ctx.reduced());
  };

  handle.addEventListener('pointermove', onMove);
  handle.addEventListener('pointerup', onEnd);
  handle.addEventListener('pointercancel', onEnd);
}
