// Counter-Strike 2 tiles of the pad preview.
// Until that lands the page global stands with nothing in it, so the page loads as it will.
import { publishGlobal } from './lib/page-global.js';

publishGlobal('TolvarCs2Tiles', {});
