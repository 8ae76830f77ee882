// Enhanced selects: the panel's own button and list in place of the system drop-down.
// Until that lands the native select stays as it is; the kit already calls this for
// every select present at load and every select added later.
export function enhanceSelect(select: HTMLSelectElement): HTMLSelectElement {
  return select;
}
