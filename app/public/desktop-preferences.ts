// The panel's display preferences store (page global `TolvarDesktopPreferences`).
import { publishGlobal } from './lib/page-global.js';
import { createDesktopPreferences, normalizePreferences, PREFERENCES_KEY } from './lib/preferences-store.js';

export const TolvarDesktopPreferences = { createDesktopPreferences, normalizePreferences, PREFERENCES_KEY };

publishGlobal('TolvarDesktopPreferences', TolvarDesktopPreferences);
