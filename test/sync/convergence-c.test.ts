/*
 * Passes 2, the highest first argument among the three sibling files.
 */
import { convergenceSuite } from './convergence-suite.js';

convergenceSuite(2, 3);
