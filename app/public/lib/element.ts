// DOM helpers the panel's cards and dialogs share; stateless, so each asset bundles its own copy.
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className = '',
  attrs: Record<string, string> = {},
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  for (const [key, value] of Object.entries(attrs)) node.setAttribute(key, value);
  return node;
}

/** Motion is off when the panel's own setting or the system asks for less. */
export function reducedMotion(): boolean {
  if (document.body?.classList.contains('reduced-motion')) return true;
  return window.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
}
