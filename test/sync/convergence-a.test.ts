/*
 * Calls the shared convergence suite with first argument 0 of 0, 1 and 2.
 */
import { convergenceSuite } from './convergence-suite.js';

convergenceSuite(0, 3);
