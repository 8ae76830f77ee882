// Saved pad buttons as the panel writes them, for tests that seed or save a pad.

/** A button that starts a program, `C:\Apps\<id>.exe`. */
export const appButton = (id: string, extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  id,
  kind: 'custom-app',
  type: 'custom-app',
  label: id,
  exe: `C:\\Apps\\${id}.exe`,
  url: '',
  ...extra,
});

/** A button that opens a web address. */
export const siteButton = (
  id: string,
  url: string,
  extra: Record<string, unknown> = {},
): Record<string, unknown> => ({
  id,
  kind: 'custom',
  type: 'custom-app',
  label: id,
  url,
  exe: '',
  ...extra,
});

/** A Counter-Strike 2 tile of `type` ("cs2_bomb", "cs2_score", …). */
export const cs2Widget = (type: string, label: string): Record<string, unknown> => ({
  id: type,
  type,
  kind: 'cs2-widget',
  label,
  bg: '#111820',
  url: '',
  exe: '',
});

/** An OBS tile: an output to toggle ("stream", "record") or a scene to switch to. */
export const obsButton = (action: string, target = ''): Record<string, unknown> => ({
  id: `obs:${action}:${target}`,
  kind: 'obs',
  type: 'obs',
  obsAction: action,
  obsTarget: target,
  label: target || action,
  bg: '#17191f',
  url: '',
  exe: '',
});

/** The pad a whole-pad save names as its `base`: the one the client received, as it received it. */
export const padBase = (pad: Record<string, unknown>) => ({
  buttons: pad.buttons,
  pageCount: pad.pageCount,
  pageNames: pad.pageNames,
  intentionalEmptyPages: pad.intentionalEmptyPages,
  revision: pad.revision,
});

/** Page settings for `count` pages, named "Page 1", "Page 2", … where `names` gives none. */
export function pagesFor(count: number, names: string[] = []) {
  const pageNames = Array.from({ length: count }, (_, i) => names[i] ?? `Page ${i + 1}`);
  return { pageCount: count, pageNames, intentionalEmptyPages: [] as number[] };
}

/**
 * `count` buttons of `fields` fields each (`f0`, `f1`, …, each holding a text that names the
 * slot), each button's fields in an order of its own, shuffled from `seed`.
 */
export function shuffledButtons(count: number, fields: number, seed: number): Record<string, string>[] {
  let state = seed;
  const random = (n: number) => {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    return state % n;
  };
  const names = Array.from({ length: fields }, (_, i) => `f${i}`);
  return Array.from({ length: count }, (_, slot) => {
    const order = [...names];
    for (let i = order.length - 1; i > 0; i--) {
      const j = random(i + 1);
      [order[i], order[j]] = [order[j], order[i]];
    }
    return Object.fromEntries(order.map((name) => [name, `button ${slot}`]));
  });
}
