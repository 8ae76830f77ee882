// Which artwork an app or button shows, and the letter drawn when it has none. Runs unchanged as a
// server module and as a classic page script, where both functions become page globals, so the
// phone and the PC pick the same picture.

export interface AppLike {
  type?: unknown;
  icon?: unknown;
  logoUrl?: unknown;
  label?: unknown;
  name?: unknown;
}

const IMAGE_DATA_URI = /^data:image\/(?:png|jpeg|jpg|gif|webp);base64,[A-Za-z0-9+/]+={0,2}$/i;

function usableDataUri(value: unknown): string {
  if (typeof value !== 'string') return '';
  const text = value.trim();
  return IMAGE_DATA_URI.test(text) ? text : '';
}

// The server's own icon route, named without an origin so that it works from whichever loopback
// name the panel page was opened at.
const CATALOG_ICON_ADDRESS = /^\/api\/catalog-icon\/[A-Za-z0-9_.%-]+(?:\?r=\d+)?$/;

function usableLogo(value: unknown): string {
  const dataUri = usableDataUri(value);
  if (dataUri) return dataUri;
  if (typeof value !== 'string') return '';
  if (CATALOG_ICON_ADDRESS.test(value.trim())) return value.trim();
  try {
    const url = new URL(value.trim());
    if ((url.protocol === 'https:' || url.protocol === 'http:') && url.hostname) return url.href;
  } catch {}
  return '';
}

export function resolveAppLogo(app: AppLike | null | undefined): string {
  if (!app || typeof app !== 'object') return '';
  if (app.type === 'custom-app') {
    const own = usableLogo(app.logoUrl);
    if (own) return own;
  }
  return usableDataUri(app.icon) || usableDataUri(app.logoUrl) || usableLogo(app.logoUrl);
}

export function appIconInitial(app: AppLike | null | undefined): string {
  const source = app && typeof app === 'object' ? app : {};
  const first = [source.label, source.name, source.type].find(
    (value) => value != null && String(value) !== '',
  );
  const text = String(first ?? 'App').trim();
  const codePoint = text.codePointAt(0);
  return codePoint === undefined ? 'A' : String.fromCodePoint(codePoint).toUpperCase();
}

// As a page script there is a window: publish both functions for the panel's other scripts.
if (typeof window !== 'undefined') {
  window.resolveAppLogo = resolveAppLogo;
  window.appIconInitial = appIconInitial;
}
