// The activity log of the panel: one factory, used once by the page.
import { createActivityLog } from './lib/activity-log-model.js';
import { publishGlobal } from './lib/page-global.js';

export const TolvarActivityLog = { createActivityLog };

publishGlobal('TolvarActivityLog', TolvarActivityLog);
