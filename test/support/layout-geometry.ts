// What a person sees of the panel, measured in the page: elements drawn out of their dialog, card
// or tile, clipped text, interactive elements over one another or covered at their centre, and a
// page that scrolls where it should not. Handed to the page whole, so it holds no imports.

export interface GeometryOptions {
  /** The part of the page a person can reach now (an open dialog, else the whole shell). */
  root: string;
  /** The page may not scroll vertically. */
  fits: boolean;
  /** Elements drawn over the edge of their box on purpose (a corner badge). */
  overhang?: string;
  /** Floating elements (a notice) that may cover no text or control of the page. */
  floating?: string;
}

export function measureLayout(options: GeometryOptions): string[] {
  const faults: string[] = [];
  const root = document.querySelector(options.root);
  if (!root) return [`nothing matches ${options.root}`];
  const BOXES =
    '.ui-dialog, dialog, .settings-card, .slot, .pad-placement-slot, .slot-picker-card, .mixer-device, .mixer-session, .view-section, .connection-value';
  const INTERACTIVE =
    'button, a[href], input:not([type="hidden"]), select, textarea, summary, [role="button"], [role="switch"], [role="tab"], [role="slider"]';
  const TOLERANCE = 1.5;

  const name = (element: Element) => {
    const id = element.id ? `#${element.id}` : '';
    const classes = [...element.classList]
      .slice(0, 2)
      .map((c) => `.${c}`)
      .join('');
    const text = (element.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 24);
    return `${element.tagName.toLowerCase()}${id}${classes}${text ? ` "${text}"` : ''}`;
  };
  const shown = (element: Element) => {
    if (element.getClientRects().length === 0) return false;
    // Inside a closed <details> or a box whose content is skipped.
    if (!element.checkVisibility({ contentVisibilityAuto: true, visibilityProperty: true })) return false;
    for (let at: Element | null = element; at; at = at.parentElement) {
      const style = getComputedStyle(at);
      if (style.visibility === 'hidden' || Number(style.opacity) === 0) return false;
      if (at === root) break;
    }
    return true;
  };
  const clips = (style: CSSStyleDeclaration) =>
    style.overflowX !== 'visible' || style.overflowY !== 'visible';
  const scrolls = (style: CSSStyleDeclaration) =>
    /auto|scroll/.test(style.overflowX) || /auto|scroll/.test(style.overflowY);
  const fixed = (element: Element) => {
    for (let at: Element | null = element; at && at !== root; at = at.parentElement) {
      if (getComputedStyle(at).position === 'fixed') return true;
    }
    return false;
  };
  type Box = { left: number; top: number; right: number; bottom: number };
  const box = (r: DOMRect): Box => ({ left: r.left, top: r.top, right: r.right, bottom: r.bottom });
  const cut = (a: Box, b: Box): Box => ({
    left: Math.max(a.left, b.left),
    top: Math.max(a.top, b.top),
    right: Math.min(a.right, b.right),
    bottom: Math.min(a.bottom, b.bottom),
  });
  const empty = (b: Box) => b.right - b.left <= TOLERANCE || b.bottom - b.top <= TOLERANCE;
  const outside = (inner: Box, outer: Box) =>
    inner.left < outer.left - TOLERANCE ||
    inner.top < outer.top - TOLERANCE ||
    inner.right > outer.right + TOLERANCE ||
    inner.bottom > outer.bottom + TOLERANCE;
  /** The part of `rect` not cut away by clipping ancestors up to `until` (exclusive). */
  const visiblePart = (element: Element, rect: Box, until: Element | null) => {
    let part = rect;
    for (let at = element.parentElement; at && at !== until; at = at.parentElement) {
      if (clips(getComputedStyle(at))) part = cut(part, box(at.getBoundingClientRect()));
      if (at === root) break;
    }
    return part;
  };
  /** The box that cuts `rect` off for good: a clipping one, or a scrolling one above or left of its start. */
  const cutOffBy = (element: Element, rect: Box, always: boolean) => {
    for (let at = element.parentElement; at; at = at.parentElement) {
      const style = getComputedStyle(at);
      if (clips(style)) {
        const edge = box(at.getBoundingClientRect());
        if (!scrolls(style)) {
          if (always && outside(rect, edge)) return at;
        } else if (
          rect.top < edge.top - at.scrollTop - TOLERANCE ||
          rect.left < edge.left - at.scrollLeft - TOLERANCE
        ) {
          return at;
        }
      }
      if (at === root) break;
    }
    return null;
  };
  const viewport: Box = { left: 0, top: 0, right: innerWidth, bottom: innerHeight };

  const elements = [root, ...root.querySelectorAll('*')].filter(
    (element) => !(element instanceof SVGElement && !(element instanceof SVGSVGElement)) && shown(element),
  );

  // Drawn outside the dialog, card or tile that holds it.
  for (const element of elements) {
    if (element === root || fixed(element)) continue;
    const rect = box(element.getBoundingClientRect());
    if (empty(rect)) continue;
    const cutter = cutOffBy(element, rect, false);
    if (cutter) faults.push(`${name(element)} is cut off by ${name(cutter)}`);
    const holder = element.parentElement?.closest(BOXES);
    // What a box clips or scrolls is not drawn outside it (clipped text is found below).
    if (!holder || !root.contains(holder) || clips(getComputedStyle(holder))) continue;
    if (options.overhang && element.matches(options.overhang)) continue;
    const part = visiblePart(element, rect, holder);
    if (!empty(part) && outside(part, box(holder.getBoundingClientRect()))) {
      faults.push(`${name(element)} is drawn outside ${name(holder)}`);
    }
  }

  // Text cut off where it does not end in an ellipsis.
  for (const element of elements) {
    const texts = [...element.childNodes].filter(
      (node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '',
    );
    if (texts.length === 0 || fixed(element)) continue;
    const range = document.createRange();
    range.setStartBefore(texts[0]);
    range.setEndAfter(texts[texts.length - 1]);
    const text = box(range.getBoundingClientRect());
    if (empty(text)) continue;
    let limit: Box = { left: -1e6, top: -1e6, right: 1e6, bottom: 1e6 };
    let ellipsis = false;
    for (let at: Element | null = element; at; at = at.parentElement) {
      const style = getComputedStyle(at);
      if (style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none') ellipsis = true;
      if (scrolls(style)) break;
      if (clips(style) && !ellipsis) limit = cut(limit, box(at.getBoundingClientRect()));
      if (at === root) break;
    }
    if (!ellipsis && outside(text, limit)) faults.push(`${name(element)} has its text clipped`);
  }

  // Interactive elements: not over one another, and hit at their centre.
  const controls = elements
    .filter((element) => element.matches(INTERACTIVE) && !element.closest('[inert]'))
    .map((element) => {
      const rect = box(element.getBoundingClientRect());
      return { element, rect, part: visiblePart(element, cut(rect, viewport), null) };
    })
    .filter((control) => !empty(control.part));
  for (const { element, rect } of controls) {
    const cutter = cutOffBy(element, rect, true);
    if (cutter) faults.push(`${name(element)} is cut off by ${name(cutter)}`);
  }
  for (const [i, a] of controls.entries()) {
    for (const b of controls.slice(i + 1)) {
      if (a.element.contains(b.element) || b.element.contains(a.element)) continue;
      if (a.element.closest('label')?.contains(b.element)) continue;
      if (!empty(cut(a.part, b.part))) faults.push(`${name(a.element)} overlaps ${name(b.element)}`);
    }
    const x = (a.part.left + a.part.right) / 2;
    const y = (a.part.top + a.part.bottom) / 2;
    const hit = document.elementFromPoint(x, y);
    const label = a.element.closest('label');
    if (!hit || !(a.element.contains(hit) || label?.contains(hit))) {
      faults.push(`${name(a.element)} is covered at its centre by ${hit ? name(hit) : 'nothing'}`);
    }
  }

  // A floating notice leaves the page's text and controls uncovered.
  for (const float of options.floating ? document.querySelectorAll(options.floating) : []) {
    if (!shown(float)) continue;
    const over = box(float.getBoundingClientRect());
    for (const element of elements) {
      if (
        float.contains(element) ||
        element.contains(float) ||
        !element.matches(`${INTERACTIVE}, p, span, h1, h2, h3, li`)
      )
        continue;
      if (!empty(cut(over, box(element.getBoundingClientRect()))))
        faults.push(`${name(float)} covers ${name(element)}`);
    }
  }

  // The page and the boxes in it scroll only downwards, and the page only where it must.
  for (const element of elements) {
    const style = getComputedStyle(element);
    if (/auto|scroll/.test(style.overflowX) && element.scrollWidth > element.clientWidth + TOLERANCE) {
      faults.push(`${name(element)} scrolls sideways (${element.scrollWidth} > ${element.clientWidth} px)`);
    }
  }
  const page = document.scrollingElement ?? document.documentElement;
  if (page.scrollWidth > innerWidth + TOLERANCE)
    faults.push(`the page scrolls sideways (${page.scrollWidth} px)`);
  if (options.fits) {
    for (const scroller of [page, ...document.querySelectorAll('.app-main, .container, .view-section')]) {
      if (scroller.scrollHeight > scroller.clientHeight + TOLERANCE && shown(scroller)) {
        const style = scroller === page ? null : getComputedStyle(scroller);
        if (style && !scrolls(style)) continue;
        faults.push(
          `${name(scroller)} scrolls down (${scroller.scrollHeight} > ${scroller.clientHeight} px)`,
        );
      }
    }
  }
  return [...new Set(faults)];
}
