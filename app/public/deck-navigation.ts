// Paging of the pad preview: the wheel pager (one page per mouse-wheel notch or trackpad gesture)
// and the page transition, a short tilted slide from a copy of the old grid to the new page.
import { publishGlobal } from './lib/page-global.js';

export const GESTURE_PAUSE_MS = 220;
export const GESTURE_PX = 48;
export const NOTCH_REPEAT_MS = 45;
export const LINE_PX = 16;
export const DEFAULT_PAGE_HEIGHT = 400;
export const TRANSITION_MS = 360;
export const TRANSITION_SAFETY_MS = TRANSITION_MS + 60;
export const TRANSITION_EASING = 'cubic-bezier(.22,.85,.2,1)';
export const REST_TRANSFORM = 'perspective(1200px) translateY(0px) rotateX(0deg) scale(1)';

const DOM_DELTA_LINE = 1;
const DOM_DELTA_PAGE = 2;

/** What the pager reads of a wheel event (a real one, or a plain object in tests). */
export interface WheelLike {
  defaultPrevented?: boolean;
  cancelable?: boolean;
  ctrlKey?: boolean;
  metaKey?: boolean;
  buttons?: number;
  target?: unknown;
  deltaX?: number;
  deltaY?: number;
  deltaMode?: number;
  wheelDeltaX?: number;
  wheelDeltaY?: number;
  preventDefault(): void;
}

export interface WheelPagerOptions {
  getPage(): number;
  getPageCount(): number;
  selectPage(page: number): void;
  isBlocked?(): boolean;
  pageHeight?(): number;
  now?(): number;
}

/** Controls that keep the wheel to themselves. */
const OWN_WHEEL =
  'input, textarea, select, button, a[href], [role="slider"], [contenteditable]:not([contenteditable="false"]), .remove-btn';

function overControl(target: unknown): boolean {
  const element = target as { closest?: (selector: string) => unknown } | null;
  return typeof element?.closest === 'function' && Boolean(element.closest(OWN_WHEEL));
}

const finite = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export function createWheelPager(options: WheelPagerOptions): (event: WheelLike) => boolean {
  const now = options.now ?? (() => performance.now());
  const pageHeight = () => {
    const height = finite(options.pageHeight?.());
    return height > 0 ? height : DEFAULT_PAGE_HEIGHT;
  };
  let lastEvent = Number.NEGATIVE_INFINITY;
  let distance = 0;
  let direction = 0;
  let turned = false;
  let reversal = 0;
  let lastNotch = Number.NEGATIVE_INFINITY;

  function turn(dir: number): boolean {
    const page = options.getPage();
    const last = options.getPageCount() - 1;
    const target = Math.max(0, Math.min(last, page + dir));
    if (target === page) return false;
    options.selectPage(target);
    return true;
  }

  return (event: WheelLike): boolean => {
    if (event.defaultPrevented || event.cancelable === false) return false;
    if (event.ctrlKey || event.metaKey || finite(event.buttons) !== 0) return false;
    if (options.isBlocked?.() === true) return false;
    if (overControl(event.target)) return false;
    if (options.getPageCount() <= 1) {
      distance = 0;
      direction = 0;
      reversal = 0;
      turned = false;
      return false;
    }
    const dx = finite(event.deltaX);
    const dy = finite(event.deltaY);
    const horizontal = Math.abs(dx) > Math.abs(dy);
    const delta = horizontal ? dx : dy;
    if (delta === 0) return false;
    // From here on the pad owns the gesture, also at its first and last page.
    event.preventDefault();

    const time = now();
    if (time - lastEvent >= GESTURE_PAUSE_MS) {
      distance = 0;
      direction = 0;
      turned = false;
      reversal = 0;
    }
    lastEvent = time;
    const dir = Math.sign(delta);

    const legacy = finite(horizontal ? event.wheelDeltaX : event.wheelDeltaY);
    const notch =
      event.deltaMode === DOM_DELTA_LINE || (legacy !== 0 && legacy % 120 === 0 && Math.abs(delta) >= 50);
    if (notch) {
      distance = 0;
      reversal = 0;
      direction = dir;
      turned = true;
      // One physical notch reported twice.
      if (time - lastNotch < NOTCH_REPEAT_MS) return false;
      lastNotch = time;
      return turn(dir);
    }

    const size = Math.abs(delta) * (event.deltaMode === DOM_DELTA_PAGE ? pageHeight() : 1);
    if (turned) {
      if (dir === direction) {
        // The inertia of the same swipe.
        reversal = 0;
        return false;
      }
      reversal += size;
      if (reversal < GESTURE_PX) return false;
      turned = false;
      distance = reversal;
      direction = dir;
      reversal = 0;
    } else {
      if (dir !== direction) distance = 0;
      direction = dir;
      distance += size;
    }
    if (distance < GESTURE_PX) return false;
    turned = true;
    return turn(direction);
  };
}

export interface PageTransitionOptions {
  getGrid(): HTMLElement | null;
  getPage(): number;
  renderPage(page: number): void;
  reducedMotion?(): boolean;
  readStyle?(element: Element): { transform: string; opacity: string };
}

export interface PageTransition {
  select(page: number): void;
  cancel(): void;
}

interface ActiveTransition {
  from: number;
  ghost: HTMLElement;
  host: HTMLElement;
  animations: Animation[];
  timer: ReturnType<typeof setTimeout>;
}

const pose = (shift: number, tilt: number, scale: number) =>
  `perspective(1200px) translateY(${shift}px) rotateX(${tilt}deg) scale(${scale})`;

export function createPageTransition(options: PageTransitionOptions): PageTransition {
  const readStyle = options.readStyle ?? ((element: Element) => getComputedStyle(element));
  let active: ActiveTransition | null = null;

  function cancel(): void {
    const running = active;
    if (!running) return;
    active = null;
    clearTimeout(running.timer);
    for (const animation of running.animations) animation.cancel();
    running.ghost.remove();
    running.host.classList.remove('is-page-transitioning');
  }

  function lookOf(element: Element): { transform: string; opacity: number } {
    const style = readStyle(element);
    const transform = style.transform && style.transform !== 'none' ? style.transform : REST_TRANSFORM;
    const opacity = Number.parseFloat(style.opacity);
    return { transform, opacity: Number.isFinite(opacity) ? opacity : 1 };
  }

  function select(page: number): void {
    const current = options.getPage();
    if (page === current) return;
    const grid = options.getGrid();
    const host = grid?.parentElement;
    if (!grid || !host || options.reducedMotion?.() === true || typeof grid.animate !== 'function') {
      cancel();
      options.renderPage(page);
      return;
    }
    const direction = page > current ? 1 : -1;
    const gridBox = grid.getBoundingClientRect();
    const hostBox = host.getBoundingClientRect();
    const shift = direction * gridBox.height;
    const tilt = direction * 21;

    // A change in mid-flight continues from where the grid is; a reversal from the ghost.
    const leaving = lookOf(grid);
    const arriving =
      active && active.from === page
        ? lookOf(active.ghost)
        : { transform: pose(shift, tilt, 0.91), opacity: 0.58 };

    const ghost = grid.cloneNode(true) as HTMLElement;
    ghost.removeAttribute('id');
    for (const element of ghost.querySelectorAll('[id]')) element.removeAttribute('id');
    ghost.setAttribute('aria-hidden', 'true');
    ghost.inert = true;
    ghost.classList.add('deck-page-ghost');
    Object.assign(ghost.style, {
      position: 'absolute',
      top: `${gridBox.top - hostBox.top - host.clientTop + host.scrollTop}px`,
      left: `${gridBox.left - hostBox.left - host.clientLeft + host.scrollLeft}px`,
      width: `${gridBox.width}px`,
      height: `${gridBox.height}px`,
      margin: '0',
      pointerEvents: 'none',
      transform: leaving.transform,
      opacity: String(leaving.opacity),
    });

    cancel();
    options.renderPage(page);
    host.classList.add('is-page-transitioning');
    host.append(ghost);

    const timing: KeyframeAnimationOptions = {
      duration: TRANSITION_MS,
      easing: TRANSITION_EASING,
      fill: 'forwards',
    };
    const ghostAnimation = ghost.animate(
      [
        { transform: leaving.transform, opacity: leaving.opacity },
        { transform: pose(-shift, -tilt, 0.91), opacity: 0.58 },
      ],
      timing,
    );
    const gridAnimation = grid.animate(
      [
        { transform: arriving.transform, opacity: arriving.opacity },
        { transform: REST_TRANSFORM, opacity: 1 },
      ],
      { duration: TRANSITION_MS, easing: TRANSITION_EASING },
    );
    const record: ActiveTransition = {
      from: current,
      ghost,
      host,
      animations: [ghostAnimation, gridAnimation],
      timer: setTimeout(() => {
        if (active === record) cancel();
      }, TRANSITION_SAFETY_MS),
    };
    active = record;
    gridAnimation.addEventListener('finish', () => {
      if (active === record) cancel();
    });
  }

  return { select, cancel };
}

export const TolvarDeckNavigation = { createWheelPager, createPageTransition };

if (typeof window !== 'undefined') publishGlobal('TolvarDeckNavigation', TolvarDeckNavigation);
