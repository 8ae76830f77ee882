// Search terms that find a website's browser window or tab: the button's label and the site's name.

export const MIN_TERM_LENGTH = 3;

/** The site's own name: "mail.google.com" gives "google", "bbc.co.uk" gives "bbc"; IP hosts give "". */
export function siteName(address: string): string {
  let host: string;
  try {
    host = new URL(address).hostname.toLowerCase();
  } catch {
    return '';
  }
  if (!host || /^[\d.]+$/.test(host) || host.includes(':') || host.startsWith('[')) return '';
  const parts = host
    .replace(/^www\./, '')
    .split('.')
    .filter(Boolean);
  if (parts.length < 2) return parts[0] ?? '';
  const last = parts[parts.length - 1];
  const before = parts[parts.length - 2];
  if (parts.length >= 3 && last.length === 2 && before.length <= 3) return parts[parts.length - 3];
  return before;
}

/** Label first (the better term), then the site name; short terms and repeats dropped. */
export function webWindowTargets(label: string, address: string): string[] {
  const terms: string[] = [];
  for (const raw of [label.trim().toLowerCase(), siteName(address)]) {
    const term = raw.replaceAll('|', ' ').trim();
    if (term.length >= MIN_TERM_LENGTH && !terms.includes(term)) terms.push(term);
  }
  return terms;
}
