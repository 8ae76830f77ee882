// The Counter-Strike 2 settings card.
// Until that lands the page global stands with nothing in it, so the page loads as it will.
import { publishGlobal } from './lib/page-global.js';

publishGlobal('TolvarIntegrationStatus', {});
