/*
 * Runs the shared convergence suite on SQLite, without a database address.
 */
import { SEMILLAS_FIJAS } from './semillas-fijas';
import { suiteConvergencia } from './suite';

suiteConvergencia('sqlite', undefined, 200, SEMILLAS_FIJAS);
