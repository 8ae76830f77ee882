// The accessibility rules in English, with the macro editor's row geometry.
import { accessibilitySuite } from '../support/accessibility-suite.js';

accessibilitySuite('en', true);
