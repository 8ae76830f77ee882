// Outline icons of the page kit on a 24-unit grid, stroked in the current text colour.

type Shape = readonly [
  tag: 'path' | 'circle' | 'rect',
  attributes: Readonly<Record<string, string | number>>,
];

const p = (d: string): Shape => ['path', { d }];
const circle = (cx: number, cy: number, r: number): Shape => ['circle', { cx, cy, r }];
const rect = (x: number, y: number, width: number, height: number, rx: number): Shape => [
  'rect',
  { x, y, width, height, rx },
];

/** A gear of eight teeth around a hole of radius 3. */
function gear(): Shape[] {
  const teeth = 8;
  const outer = 9.5;
  const inner = 7;
  const points: string[] = [];
  for (let i = 0; i < teeth; i += 1) {
    const base = (i / teeth) * Math.PI * 2;
    const step = (Math.PI * 2) / teeth;
    for (const [offset, radius] of [
      [-0.3, inner],
      [-0.17, outer],
      [0.17, outer],
      [0.3, inner],
    ] as const) {
      const angle = base + offset * step;
      points.push(
        `${(12 + radius * Math.cos(angle)).toFixed(2)} ${(12 + radius * Math.sin(angle)).toFixed(2)}`,
      );
    }
  }
  return [p(`M${points.join('L')}Z`), circle(12, 12, 3)];
}

const SPEAKER = p('M4 9.5v5h3.5L12 18.5v-13L7.5 9.5z');
const PLUS = p('M12 5v14M5 12h14');
const TRIANGLE = p('M8 5.5v13l10.5-6.5z');
const MICROPHONE = [rect(9, 3, 6, 11, 3), p('M6 11a6 6 0 0 0 12 0'), p('M12 17v4M8.5 21h7')];

export const ICONS: Readonly<Record<string, readonly Shape[]>> = {
  apps: [
    rect(3.5, 3.5, 7, 7, 1.6),
    rect(13.5, 3.5, 7, 7, 1.6),
    rect(3.5, 13.5, 7, 7, 1.6),
    rect(13.5, 13.5, 7, 7, 1.6),
  ],
  media: [TRIANGLE],
  custom: [PLUS],
  games: [
    p(
      'M7.5 7.5h9a4.5 4.5 0 0 1 4.5 4.5v1.8a3.2 3.2 0 0 1-5.8 1.9L14 14h-4l-1.2 1.7A3.2 3.2 0 0 1 3 13.8V12a4.5 4.5 0 0 1 4.5-4.5z',
    ),
    p('M8 9.8v3.4M6.3 11.5h3.4'),
    circle(15.3, 10.6, 0.5),
    circle(17.4, 12.6, 0.5),
  ],
  sounds: [p('M9 17.5V6l10-2v11.5'), circle(6.5, 17.5, 2.5), circle(16.5, 15.5, 2.5)],
  macros: [rect(2.5, 6, 19, 12, 2.5), p('M7 10h.01M12 10h.01M17 10h.01M7 14h.01M10.5 14h6.5')],
  link: [
    p('M10 13.5a4 4 0 0 0 5.7.3l2.8-2.8a4 4 0 0 0-5.7-5.7l-1.3 1.3'),
    p('M14 10.5a4 4 0 0 0-5.7-.3L5.5 13a4 4 0 0 0 5.7 5.7l1.3-1.3'),
  ],
  obs: [circle(12, 12, 9), circle(12, 12, 3.5)],
  close: [p('M6.5 6.5l11 11M17.5 6.5l-11 11')],
  back: [p('M15 5l-7 7 7 7')],
  edit: [p('M4 20h4L19 9a2.8 2.8 0 0 0-4-4L4 16v4z'), p('M13.5 6.5l4 4')],
  trash: [p('M4 7h16'), p('M9.5 7V4.5h5V7'), p('M6 7l1 13h10l1-13'), p('M10 11v5.5M14 11v5.5')],
  plus: [PLUS],
  settings: gear(),
  play: [TRIANGLE],
  'play-pause': [p('M4 7v10l7-5z'), p('M15 7v10M19 7v10')],
  previous: [p('M6 6v12'), p('M18 6v12l-9-6z')],
  next: [p('M18 6v12'), p('M6 6v12l9-6z')],
  'volume-up': [SPEAKER, p('M15.5 9.5a3.5 3.5 0 0 1 0 5'), p('M18 7a7 7 0 0 1 0 10')],
  'volume-down': [SPEAKER, p('M15.5 9.5a3.5 3.5 0 0 1 0 5')],
  'volume-mute': [SPEAKER, p('M16 10l4 4M20 10l-4 4')],
  microphone: MICROPHONE,
  'microphone-mute': [...MICROPHONE, p('M3 3l18 18')],
  timer: [circle(12, 13, 8), p('M12 13V9M12 13l3 2'), p('M10 2.5h4M12 2.5V5')],
  score: [
    rect(3, 5, 18, 14, 2.5),
    p('M12 5v14'),
    p('M6.5 10l1.5-1.5v7'),
    p('M14.5 10a1.75 1.75 0 0 1 3.5 0c0 1.5-3.5 3-3.5 5.5H18'),
  ],
  chart: [p('M4 20h16'), p('M7 16.5v-5M12 16.5V6M17 16.5v-8')],
  rounds: [rect(4, 7, 4, 10, 1.5), rect(10, 7, 4, 10, 1.5), rect(16, 7, 4, 10, 1.5)],
  command: [p('M9 6a3 3 0 1 0-3 3h12a3 3 0 1 0-3-3v12a3 3 0 1 0 3-3H6a3 3 0 1 0 3 3z')],
};

const SVG = 'http://www.w3.org/2000/svg';

export function iconElement(doc: Document, name: unknown): SVGSVGElement {
  const shapes = typeof name === 'string' && Object.hasOwn(ICONS, name) ? ICONS[name] : ICONS.custom;
  const svg = doc.createElementNS(SVG, 'svg');
  for (const [key, value] of Object.entries({
    class: 'ui-icon',
    viewBox: '0 0 24 24',
    width: '20',
    height: '20',
    fill: 'none',
    stroke: 'currentColor',
    'stroke-width': '1.8',
    'stroke-linecap': 'round',
    'stroke-linejoin': 'round',
    'aria-hidden': 'true',
    focusable: 'false',
  })) {
    svg.setAttribute(key, value);
  }
  for (const [tag, attributes] of shapes) {
    const shape = doc.createElementNS(SVG, tag);
    for (const [key, value] of Object.entries(attributes)) shape.setAttribute(key, String(value));
    svg.append(shape);
  }
  return svg;
}
