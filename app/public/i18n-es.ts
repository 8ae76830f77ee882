// Spanish translator of the panel; `text` and `iconName` of the Portuguese global reach it.
import { SPANISH_ICON_NAMES } from './lib/icon-names-es.js';
import { SPANISH_PHRASES } from './lib/phrases-es.js';
import { patternsFor } from './lib/translation-patterns.js';
import { createTranslator } from './lib/translator.js';

window.TolvarSpanish = createTranslator('es', SPANISH_PHRASES, patternsFor('es'), SPANISH_ICON_NAMES);
