// Which outline glyphs a media or volume button shows, shared by the phone app and the panel
// (page global `TolvarMediaTile`).
import { publishPageGlobal } from './lib/page-global.js';

const MEDIA_TILE_ICONS: Readonly<Record<string, readonly string[]>> = {
  music: ['play-outline', 'pause-outline'],
  mediaPrev: ['play-skip-back-outline'],
  mediaNext: ['play-skip-forward-outline'],
  volumeUp: ['volume-high-outline'],
  volumeDown: ['volume-low-outline'],
  volumeMute: ['volume-mute-outline'],
};

/** One or two glyph names for a media command (two draw as a pair), or undefined. */
export function mediaTileIcons(command: unknown): string[] | undefined {
  if (typeof command !== 'string' || !Object.hasOwn(MEDIA_TILE_ICONS, command)) return undefined;
  return [...MEDIA_TILE_ICONS[command]];
}

export const TolvarMediaTile = { mediaTileIcons };

publishPageGlobal('TolvarMediaTile', TolvarMediaTile);
