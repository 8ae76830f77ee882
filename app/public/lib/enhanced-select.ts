// Enhanced selects: the panel's own button and list in place of the system drop-down. The select
// stays in the page, invisible, and remains the one source of the value and of change events, so
// code and inline handlers that read or set it work unchanged.

/** Room kept under the list before it opens upward instead. */
export const OPEN_MARGIN_PX = 12;

let counter = 0;

const valueProperty = Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value');
const indexProperty = Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'selectedIndex');

function translated(text: string): string {
  const translator = (window as unknown as { TolvarPortuguese?: { text?: (value: string) => unknown } })
    .TolvarPortuguese;
  const out = translator?.text?.(text);
  return typeof out === 'string' && out !== '' ? out : text;
}

function labelOf(select: HTMLSelectElement): string {
  const own = select.getAttribute('aria-label');
  if (own !== null && own.trim() !== '') return own;
  if (!select.id) return '';
  const label = select.ownerDocument.querySelector(`label[for="${CSS.escape(select.id)}"]`);
  return label?.textContent ?? '';
}

function chevron(doc: Document): SVGSVGElement {
  const svg = doc.createElementNS('http://www.w3.org/2000/svg', 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('class', 'ui-select-chevron');
  const path = doc.createElementNS('http://www.w3.org/2000/svg', 'path');
  path.setAttribute('d', 'M6 9l6 6 6-6');
  svg.append(path);
  return svg;
}

interface SelectParts {
  wrapper: HTMLSpanElement;
  button: HTMLButtonElement;
  valueText: HTMLSpanElement;
  list: HTMLDivElement;
}

/** Wraps the select, out of sight and out of the tab order, with the button and list that stand for it. */
function wrapSelect(select: HTMLSelectElement, listId: string): SelectParts {
  const doc = select.ownerDocument;
  const wrapper = doc.createElement('span');
  wrapper.className = 'ui-select';
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = 'ui-field ui-select-button';
  button.setAttribute('aria-haspopup', 'listbox');
  button.setAttribute('aria-expanded', 'false');
  button.setAttribute('aria-controls', listId);
  const valueText = doc.createElement('span');
  valueText.className = 'ui-select-value';
  // The option's own text, already translated where the option is.
  valueText.setAttribute('data-no-translate', '');
  button.append(valueText, chevron(doc));
  const list = doc.createElement('div');
  list.className = 'ui-select-menu';
  list.id = listId;
  list.setAttribute('role', 'listbox');
  list.hidden = true;

  select.setAttribute('data-ui-select', '1');
  select.classList.add('ui-select-native');
  select.tabIndex = -1;
  select.setAttribute('aria-hidden', 'true');
  select.parentNode?.insertBefore(wrapper, select);
  wrapper.append(select, button, list);

  return { wrapper, button, valueText, list };
}

/** Code that sets the value or the index keeps the button in step, and fires nothing. */
function followValueSetters(select: HTMLSelectElement, sync: () => void): void {
  for (const [name, property] of [
    ['value', valueProperty],
    ['selectedIndex', indexProperty],
  ] as const) {
    if (!property?.get || !property.set) continue;
    const { get, set } = property;
    Object.defineProperty(select, name, {
      configurable: true,
      enumerable: property.enumerable,
      get() {
        return get.call(select);
      },
      set(value: unknown) {
        set.call(select, value);
        sync();
      },
    });
  }
}

/** The list's entry for one option of the select. */
function optionItem(option: HTMLOptionElement, id: string): HTMLElement {
  const doc = option.ownerDocument;
  const item = doc.createElement('div');
  item.className = 'ui-select-option';
  item.setAttribute('role', 'option');
  item.id = id;
  item.setAttribute('aria-selected', String(option.selected));
  if (option.disabled) item.setAttribute('aria-disabled', 'true');
  item.classList.toggle('is-selected', option.selected);
  const text = doc.createElement('span');
  text.className = 'ui-select-option-text';
  text.textContent = option.text;
  if (option.hasAttribute('data-no-translate')) text.setAttribute('data-no-translate', '');
  const check = doc.createElement('span');
  check.className = 'ui-select-check';
  check.setAttribute('aria-hidden', 'true');
  check.textContent = '✓';
  item.append(text, check);
  return item;
}

export function enhanceSelect(select: HTMLSelectElement): HTMLSelectElement {
  if (select.hasAttribute('data-ui-select') || select.multiple || select.size > 1 || !select.parentNode) {
    return select;
  }
  const doc = select.ownerDocument;
  const win = doc.defaultView ?? window;
  counter += 1;
  const listId = `ui-select-${counter}`;

  const { wrapper, button, valueText, list } = wrapSelect(select, listId);

  let open = false;
  let active = -1;
  let items: HTMLElement[] = [];

  const visibleOptions = () => [...select.options].filter((option) => !option.hidden);

  function sync(): void {
    const selected = select.selectedIndex >= 0 ? select.options[select.selectedIndex] : null;
    const text = selected?.text ?? '';
    valueText.textContent = text;
    button.disabled = select.disabled;
    const label = labelOf(select).trim();
    if (label) button.setAttribute('aria-label', `${translated(label)}: ${text}`);
    else button.removeAttribute('aria-label');
  }

  function drawList(): void {
    const options = visibleOptions();
    items = options.map((option, index) => {
      const item = optionItem(option, `${listId}-${index}`);
      item.addEventListener('pointermove', () => {
        if (active !== index) setActive(index);
      });
      item.addEventListener('click', () => choose(index));
      return item;
    });
    list.replaceChildren(...items);
    if (open && active >= 0) setActive(active);
  }

  function setActive(index: number): void {
    if (items.length === 0) return;
    active = Math.max(0, Math.min(index, items.length - 1));
    items.forEach((item, i) => {
      item.classList.toggle('is-active', i === active);
    });
    const item = items[active];
    button.setAttribute('aria-activedescendant', item.id);
    // Only the list scrolls, never the page.
    const listBox = list.getBoundingClientRect();
    const itemBox = item.getBoundingClientRect();
    const top = itemBox.top - listBox.top + list.scrollTop - list.clientTop;
    const bottom = top + itemBox.height;
    if (top < list.scrollTop) list.scrollTop = top;
    else if (bottom > list.scrollTop + list.clientHeight) list.scrollTop = bottom - list.clientHeight;
  }

  const outsidePress = (event: Event) => {
    if (event.target instanceof Node && wrapper.contains(event.target)) return;
    close(false);
  };

  function openList(): void {
    if (button.disabled || open) return;
    open = true;
    drawList();
    list.hidden = false;
    wrapper.classList.add('is-open');
    wrapper.classList.remove('is-up');
    button.setAttribute('aria-expanded', 'true');
    const box = button.getBoundingClientRect();
    const below = win.innerHeight - box.bottom;
    if (below < list.offsetHeight + OPEN_MARGIN_PX && box.top > below) wrapper.classList.add('is-up');
    const selected = visibleOptions().findIndex((option) => option.selected);
    setActive(Math.max(selected, 0));
    doc.addEventListener('pointerdown', outsidePress, true);
  }

  function close(focus: boolean): void {
    if (!open) return;
    open = false;
    list.hidden = true;
    wrapper.classList.remove('is-open', 'is-up');
    button.setAttribute('aria-expanded', 'false');
    button.removeAttribute('aria-activedescendant');
    doc.removeEventListener('pointerdown', outsidePress, true);
    if (focus) button.focus();
  }

  function choose(index: number): void {
    const option = visibleOptions()[index];
    if (!option || option.disabled) return;
    close(true);
    if (option.selected) return;
    valueProperty?.set?.call(select, option.value);
    sync();
    select.dispatchEvent(new Event('input', { bubbles: true }));
    select.dispatchEvent(new Event('change', { bubbles: true }));
  }

  followValueSetters(select, sync);

  new MutationObserver(() => {
    sync();
    if (open) drawList();
  }).observe(select, {
    childList: true,
    subtree: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['disabled', 'hidden', 'label', 'selected', 'value', 'aria-label'],
  });
  select.addEventListener('change', sync);
  select.addEventListener('focus', () => button.focus());
  win.addEventListener('tolvar:language', () => {
    setTimeout(sync, 0);
  });

  button.addEventListener('click', () => {
    if (open) close(true);
    else openList();
  });
  button.addEventListener('keydown', (event) => {
    const key = event.key;
    if (!open) {
      if (key === 'ArrowDown' || key === 'ArrowUp' || key === 'Enter' || key === ' ') {
        event.preventDefault();
        openList();
      }
      return;
    }
    switch (key) {
      case 'ArrowDown':
        setActive(active + 1);
        break;
      case 'ArrowUp':
        setActive(active - 1);
        break;
      case 'Home':
        setActive(0);
        break;
      case 'End':
        setActive(items.length - 1);
        break;
      case 'Enter':
      case ' ':
        choose(active);
        break;
      case 'Escape':
        // The key goes no further: a dialog around the select stays open.
        event.stopPropagation();
        close(true);
        break;
      case 'Tab':
        close(false);
        return;
      default:
        return;
    }
    event.preventDefault();
  });

  sync();
  return select;
}
