// The panel sweep in Portuguese.
import { sweepSuite } from '../support/i18n-sweep-suite.js';

sweepSuite('pt');
