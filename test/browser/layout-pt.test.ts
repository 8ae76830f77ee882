// The panel's layout checks in Portuguese.
import { layoutSuite } from '../support/layout-suite.js';

layoutSuite(['pt']);
