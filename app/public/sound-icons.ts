// The sound and macro icon set of the panel (page global `TolvarSoundIcons`). Each icon is a
// line drawing in a 24-unit square that takes the colour of the text around it.

const C = (cx: number, cy: number, r: number) => `<circle cx="${cx}" cy="${cy}" r="${r}"/>`;
const P = (d: string) => `<path d="${d}"/>`;
const R = (x: number, y: number, w: number, h: number, rx: number) =>
  `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${rx}"/>`;
const DOT = (cx: number, cy: number, r = 1.1) =>
  `<circle cx="${cx}" cy="${cy}" r="${r}" fill="currentColor" stroke="none"/>`;

export const SOUND_ICON_DRAWINGS: Readonly<Record<string, string>> = {
  'musical-notes': P('M9 18V5l11-2v13') + C(6.5, 18, 2.5) + C(17.5, 16, 2.5) + P('M9 9l11-2'),
  megaphone:
    P('M3 10v4a1 1 0 0 0 1 1h3l8 5V4L7 9H4a1 1 0 0 0-1 1z') +
    P('M7 15l1.5 5h2.5l-1-4.5') +
    P('M19 9a4 4 0 0 1 0 6'),
  happy: C(12, 12, 9) + DOT(9, 10) + DOT(15, 10) + P('M8 14a4.5 4.5 0 0 0 8 0'),
  sad: C(12, 12, 9) + DOT(9, 10) + DOT(15, 10) + P('M8 17a4.5 4.5 0 0 1 8 0'),
  skull:
    P('M12 3a8 8 0 0 0-5 14.2V20a1 1 0 0 0 1 1h8a1 1 0 0 0 1-1v-2.8A8 8 0 0 0 12 3z') +
    C(9, 12, 1.8) +
    C(15, 12, 1.8) +
    P('M10 21v-2.5M14 21v-2.5M12 14.5l-1 2h2z'),
  flame:
    P('M12 22a7 7 0 0 0 7-7c0-4-3-6-4-10-2 2-3 4-3 6-1-1-2-2-2-4-2 2-5 5-5 8a7 7 0 0 0 7 7z') +
    P('M12 22a3 3 0 0 1-3-3c0-2 3-4 3-4s3 2 3 4a3 3 0 0 1-3 3z'),
  heart: P('M12 20s-8-5-8-11a4.5 4.5 0 0 1 8-2.8A4.5 4.5 0 0 1 20 9c0 6-8 11-8 11z'),
  star: P('M12 3l2.7 5.6 6.1.9-4.4 4.3 1 6.1L12 17l-5.4 2.9 1-6.1-4.4-4.3 6.1-.9z'),
  flash: P('M13 2L4 14h7l-1 8 9-12h-7z'),
  trophy:
    P('M7 4h10v5a5 5 0 0 1-10 0z') +
    P('M7 6H4v1a3 3 0 0 0 3 3M17 6h3v1a3 3 0 0 1-3 3') +
    P('M12 14v4M8 21h8M9 18h6'),
  'thumbs-up':
    P('M7 11v10H4V11z') + P('M7 11l4-8a2 2 0 0 1 3 2l-1 5h6a2 2 0 0 1 2 2.3l-1.3 7A2 2 0 0 1 17.7 21H7'),
  rocket:
    P('M12 2c3 2 5 6 5 10l-2 5H9l-2-5c0-4 2-8 5-10z') +
    C(12, 10, 1.8) +
    P('M7 12l-3 3v3l4-1M17 12l3 3v3l-4-1M10 20l2 2 2-2'),
  'game-controller':
    P(
      'M7 7h10a5 5 0 0 1 4.8 6.4l-1.2 4A2.5 2.5 0 0 1 16.4 19L14 16h-4l-2.4 3a2.5 2.5 0 0 1-4.2-1.6l-1.2-4A5 5 0 0 1 7 7z',
    ) +
    P('M7 10v4M5 12h4') +
    DOT(15.5, 11) +
    DOT(17.5, 13),
  paw:
    C(6, 10, 1.8) +
    C(9.5, 6, 1.8) +
    C(14.5, 6, 1.8) +
    C(18, 10, 1.8) +
    P('M12 12c-3 0-6 4-6 6.5S8 21 12 20s6 .5 6-1.5-3-6.5-6-6.5z'),
  beer:
    P('M5 7h10v12a2 2 0 0 1-2 2H7a2 2 0 0 1-2-2z') +
    P('M15 10h2a2 2 0 0 1 2 2v3a2 2 0 0 1-2 2h-2') +
    P('M5 7a2.5 2.5 0 0 1 2-3 3 3 0 0 1 5 0 2.5 2.5 0 0 1 3 3') +
    P('M9 11v7M12 11v7'),
  sparkles:
    P('M10 3l1.6 4.4L16 9l-4.4 1.6L10 15l-1.6-4.4L4 9l4.4-1.6z') +
    P(
      'M18 13l.9 2.1L21 16l-2.1.9L18 19l-.9-2.1L15 16l2.1-.9zM17 3l.6 1.4L19 5l-1.4.6L17 7l-.6-1.4L15 5l1.4-.6z',
    ),
  alarm: C(12, 13, 7.5) + P('M12 9v4l2.5 2.5') + P('M3 6l3-3M21 6l-3-3M7 20l-1.5 2M17 20l1.5 2'),
  balloon:
    P('M12 3a6 6 0 0 0-6 6c0 4 3.5 7 6 8 2.5-1 6-4 6-8a6 6 0 0 0-6-6z') +
    P('M11 17l-.5 1.5h3L13 17') +
    P('M12 18.5c0 1.5-2 2-2 3.5'),
  gift:
    R(3, 8, 18, 4, 1) +
    P('M5 12v8a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1v-8') +
    P('M12 8v13') +
    P('M12 8S10.5 3 8 3.5 7 8 12 8zM12 8s1.5-5 4-4.5S17 8 12 8z'),
  planet:
    C(12, 12, 6) +
    P('M6.6 14.6C3.5 16.8 2 18.6 2.6 19.5c.9 1.4 6.3-.7 12.1-4.6S23.3 6.9 22.4 5.5c-.6-.9-2.9-.4-6 1.2'),
  terminal: R(2.5, 4, 19, 16, 2) + P('M7 9l3 3-3 3M12.5 15H17'),
  'code-slash': P('M8 7l-5 5 5 5M16 7l5 5-5 5M14 4l-4 16'),
  briefcase: R(3, 7, 18, 13, 2) + P('M9 7V5a1 1 0 0 1 1-1h4a1 1 0 0 1 1 1v2') + P('M3 12h18M11 12v2h2v-2'),
  globe:
    C(12, 12, 9) +
    P('M3 12h18') +
    P('M12 3c2.5 2.5 3.8 5.5 3.8 9s-1.3 6.5-3.8 9c-2.5-2.5-3.8-5.5-3.8-9S9.5 5.5 12 3z'),
  mail: R(3, 5, 18, 14, 2) + P('M3.5 6.5l8.5 6.5 8.5-6.5'),
  chatbubbles:
    P('M4 4h11a2 2 0 0 1 2 2v6a2 2 0 0 1-2 2H9l-4 3v-3H4a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2z') +
    P('M17 8h3a2 2 0 0 1 2 2v6a2 2 0 0 1-2 2h-1v3l-4-3h-4a2 2 0 0 1-2-2v-1'),
  mic: R(9, 2.5, 6, 12, 3) + P('M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21M8.5 21h7'),
  videocam: R(2.5, 6, 13, 12, 2) + P('M15.5 10.5l6-3.5v10l-6-3.5'),
  camera:
    P(
      'M4 7h3l2-3h6l2 3h3a1.5 1.5 0 0 1 1.5 1.5v10A1.5 1.5 0 0 1 20 20H4a1.5 1.5 0 0 1-1.5-1.5v-10A1.5 1.5 0 0 1 4 7z',
    ) + C(12, 13, 3.8),
  headset:
    P('M4 15v-3a8 8 0 0 1 16 0v3') +
    R(3, 13, 4, 6, 1.5) +
    R(17, 13, 4, 6, 1.5) +
    P('M19 19c0 1.5-2 2.5-5 2.5h-1.5'),
  desktop: R(2.5, 3.5, 19, 13, 2) + P('M9 20.5h6M12 16.5v4'),
  power: P('M12 3v9') + P('M7 6.2a7.5 7.5 0 1 0 10 0'),
  settings:
    C(12, 12, 3) +
    P(
      'M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3M5.3 5.3l2.1 2.1M16.6 16.6l2.1 2.1M5.3 18.7l2.1-2.1M16.6 7.4l2.1-2.1',
    ) +
    C(12, 12, 6.5),
  time: C(12, 12, 9) + P('M12 7v5l3.5 2'),
  bulb:
    P('M9 18h6M10 21h4') +
    P('M12 3a6 6 0 0 0-3.6 10.8c.9.7 1.1 1.5 1.1 2.2v2h5v-2c0-.7.2-1.5 1.1-2.2A6 6 0 0 0 12 3z'),
  home: P('M3 11l9-7.5 9 7.5') + P('M5.5 9v11a1 1 0 0 0 1 1h4v-6h3v6h4a1 1 0 0 0 1-1V9'),
  cart:
    P('M2.5 3.5h3l2.4 11.2a1.5 1.5 0 0 0 1.5 1.3h8.4a1.5 1.5 0 0 0 1.5-1.2L21 7H6.3') +
    C(10, 20, 1.5) +
    C(17, 20, 1.5),
  stop: R(5, 5, 14, 14, 2.5),
};

const FALLBACK = 'musical-notes';

/** The SVG markup of an icon; an unknown name draws the default sound icon. */
export function svg(name: unknown): string {
  const key = typeof name === 'string' && Object.hasOwn(SOUND_ICON_DRAWINGS, name) ? name : FALLBACK;
  return (
    '<svg viewBox="0 0 24 24" width="100%" height="100%" fill="none" stroke="currentColor" stroke-width="1.8" ' +
    `stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${SOUND_ICON_DRAWINGS[key]}</svg>`
  );
}

export const TolvarSoundIcons = { svg };

if (typeof window !== 'undefined') window.TolvarSoundIcons = TolvarSoundIcons;
