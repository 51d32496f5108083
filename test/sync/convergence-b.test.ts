/*
 * Makes the same suite call with 1, keeping the second argument 3.
 */
import { convergenceSuite } from './convergence-suite.js';

convergenceSuite(1, 3);
