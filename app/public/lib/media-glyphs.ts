// Outline glyphs of the media and volume tiles, by the names the phone app's media-tile module
// gives. Each glyph is filled, not stroked: an outer contour and an inner one running the other
// way leave the inside hollow under the default non-zero fill.

type Point = readonly [number, number];

const num = (value: number) => String(Math.round(value * 100) / 100);
const pt = ([x, y]: Point) => `${num(x)} ${num(y)}`;

/** A closed polygon with its corners rounded by quadratic curves of about `radius`. */
function rounded(points: readonly Point[], radius: number): string {
  const n = points.length;
  const toward = (from: Point, to: Point): Point => {
    const dx = to[0] - from[0];
    const dy = to[1] - from[1];
    const t = Math.min(radius / Math.hypot(dx, dy), 0.5);
    return [from[0] + dx * t, from[1] + dy * t];
  };
  let d = '';
  for (let i = 0; i < n; i += 1) {
    const corner = points[i];
    const before = toward(corner, points[(i + n - 1) % n]);
    const after = toward(corner, points[(i + 1) % n]);
    d += `${i === 0 ? 'M' : 'L'}${pt(before)}Q${pt(corner)} ${pt(after)}`;
  }
  return `${d}Z`;
}

/** A hollow polygon: the outline, and the inner outline drawn the opposite way. */
function hollow(outer: readonly Point[], inner: readonly Point[], radius = 1.2): string {
  return rounded(outer, radius) + rounded([...inner].reverse(), radius * 0.6);
}

/** A curved band between two quadratic curves with the same control height: one sound wave. */
function wave(x: number, half: number, bulge: number, width = 1.4): string {
  const top = 12 - half;
  const bottom = 12 + half;
  return (
    `M${pt([x, top])}Q${pt([x + bulge, 12])} ${pt([x, bottom])}` +
    `L${pt([x - width * 0.8, bottom - width * 0.6])}` +
    `Q${pt([x - width * 0.8 + bulge * 0.78, 12])} ${pt([x - width * 0.8, top + width * 0.6])}Z`
  );
}

const SPEAKER_OUTER: Point[] = [
  [2.5, 9],
  [6.5, 9],
  [11.5, 4.5],
  [11.5, 19.5],
  [6.5, 15],
  [2.5, 15],
];
const SPEAKER_INNER: Point[] = [
  [4.1, 10.6],
  [7.1, 10.6],
  [9.9, 8.1],
  [9.9, 15.9],
  [7.1, 13.4],
  [4.1, 13.4],
];
const speaker = hollow(SPEAKER_OUTER, SPEAKER_INNER, 1);

export const MEDIA_TILE_PATHS: Readonly<Record<string, string>> = {
  'play-outline': hollow(
    [
      [6.5, 3.8],
      [20, 12],
      [6.5, 20.2],
    ],
    [
      [8.3, 7],
      [16.5, 12],
      [8.3, 17],
    ],
  ),
  'pause-outline':
    rounded(
      [
        [6.5, 4.5],
        [9.5, 4.5],
        [9.5, 19.5],
        [6.5, 19.5],
      ],
      1.3,
    ) +
    rounded(
      [
        [14.5, 4.5],
        [17.5, 4.5],
        [17.5, 19.5],
        [14.5, 19.5],
      ],
      1.3,
    ),
  'play-skip-back-outline':
    rounded(
      [
        [4.5, 4.5],
        [6.8, 4.5],
        [6.8, 19.5],
        [4.5, 19.5],
      ],
      1,
    ) +
    hollow(
      [
        [19.5, 4.5],
        [19.5, 19.5],
        [8.5, 12],
      ],
      [
        [17.8, 7.7],
        [17.8, 16.3],
        [11.6, 12],
      ],
    ),
  'play-skip-forward-outline':
    hollow(
      [
        [4.5, 4.5],
        [15.5, 12],
        [4.5, 19.5],
      ],
      [
        [6.2, 7.7],
        [12.4, 12],
        [6.2, 16.3],
      ],
    ) +
    rounded(
      [
        [17.2, 4.5],
        [19.5, 4.5],
        [19.5, 19.5],
        [17.2, 19.5],
      ],
      1,
    ),
  'volume-high-outline': speaker + wave(14.6, 3.6, 3.4) + wave(17.6, 6.6, 5.6),
  'volume-low-outline': speaker + wave(14.6, 3.6, 3.4),
  'volume-mute-outline':
    speaker +
    wave(14.6, 3.6, 3.4) +
    wave(17.6, 6.6, 5.6) +
    rounded(
      [
        [3.3, 2.3],
        [21.7, 20.7],
        [20.7, 21.7],
        [2.3, 3.3],
      ],
      0.5,
    ),
};

function escapeText(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * The surface of a media tile: the glyphs that `icons` names (a pair when two), or the button's
 * symbol as text ("⌘" without one) when there are none.
 */
export function mediaTileHTML(icons: readonly string[] | undefined | null, symbol: unknown): string {
  const names = (icons ?? []).filter((name) => Object.hasOwn(MEDIA_TILE_PATHS, name));
  if (names.length === 0) {
    const text = typeof symbol === 'string' && symbol !== '' ? symbol : '⌘';
    return `<span class="media-tile-symbol">${escapeText(text)}</span>`;
  }
  const glyphs = names
    .map(
      (name) =>
        `<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path d="${MEDIA_TILE_PATHS[name]}"/></svg>`,
    )
    .join('');
  return `<span class="media-tile${names.length > 1 ? ' is-pair' : ''}">${glyphs}</span>`;
}

/** A pad button's media tile, with the glyphs the phone app's media-tile module names for its command. */
export function mediaTileForButton(button: PanelButton): string {
  return mediaTileHTML(window.TolvarMediaTile?.mediaTileIcons(button?.command), button?.symbol);
}
