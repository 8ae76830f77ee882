// The accessibility rules in Portuguese.
import { accessibilitySuite } from '../support/accessibility-suite.js';

accessibilitySuite('pt');
