// The panel's layout checks in Spanish.
import { layoutSuite } from '../support/layout-suite.js';

layoutSuite(['es']);
