// The game integration's status in a second wording (`TolvarIntegrationStatus`); as a module it
// exports the same `cs2`.
import { cs2 } from './lib/integration-status.js';
import { publishGlobal } from './lib/page-global.js';

export { cs2 };

publishGlobal('TolvarIntegrationStatus', { cs2 });
