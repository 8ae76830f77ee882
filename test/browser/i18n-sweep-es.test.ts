// The panel sweep in Spanish.
import { sweepSuite } from '../support/i18n-sweep-suite.js';

sweepSuite('es');
