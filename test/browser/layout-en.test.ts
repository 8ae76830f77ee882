// The panel's layout checks in English, with the case that shows the checks catch a planted fault.
import { layoutSuite } from '../support/layout-suite.js';

layoutSuite(['en'], true);
