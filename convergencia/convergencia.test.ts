/*
 * Registers the convergence suite for SQLite, which needs no database URL.
 */
import { SEMILLAS_FIJAS } from './semillas-fijas';
import { suiteConvergencia } from './suite';

suiteConvergencia('sqlite', undefined, { rapido: 10, largo: 200 }, SEMILLAS_FIJAS);
