// Counter-Strike 2 tiles of the pad preview: the shared tile model (the phone draws the same)
// turned into markup. It keeps no state; each call builds the markup from a fresh model.
import { type Cs2Colours, type Cs2Model, cs2TileHTML } from './lib/cs2-tile-markup.js';
import { publishGlobal } from './lib/page-global.js';

type TileModel = (type: unknown, snapshot: unknown, options?: { elapsed?: number }) => Cs2Model;

// The cs2-tile script loads before this one; it is read once, here.
const shared = (window as unknown as { TolvarCs2Tile?: { cs2TileModel?: TileModel } & Partial<Cs2Colours> })
  .TolvarCs2Tile;
const model: TileModel | undefined = shared?.cs2TileModel;
const colours: Cs2Colours = {
  palette: (shared as { PALETTE?: Record<string, string> } | undefined)?.PALETTE ?? {},
  toneAccent: (shared as { TONE_ACCENT?: Record<string, string> } | undefined)?.TONE_ACCENT ?? {},
};

function html(type: unknown, snapshot: unknown, options?: { elapsed?: number }): string {
  if (typeof model !== 'function') return '';
  return cs2TileHTML(type, model(type, snapshot ?? {}, options ?? {}), colours);
}

export const TolvarCs2Tiles = { html, model };

publishGlobal('TolvarCs2Tiles', TolvarCs2Tiles);
