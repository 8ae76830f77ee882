// Portuguese translator of the panel. Its `text` and `iconName` serve every panel language.
import { PORTUGUESE_ICON_NAMES } from './lib/icon-names-pt.js';
import { PORTUGUESE_PHRASES } from './lib/phrases-pt.js';
import { patternsFor } from './lib/translation-patterns.js';
import { createIconNameFunction, createTextFunction, createTranslator } from './lib/translator.js';

const translator = createTranslator('pt', PORTUGUESE_PHRASES, patternsFor('pt'), PORTUGUESE_ICON_NAMES);

window.TolvarPortuguese = {
  ...translator,
  text: createTextFunction(() => window.TolvarPortuguese),
  iconName: createIconNameFunction(PORTUGUESE_ICON_NAMES),
};
