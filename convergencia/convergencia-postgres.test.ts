/*
 * Registers the convergence suite for PostgreSQL, taking its database URL from TEST_DATABASE_URL.
 */
import { SEMILLAS_FIJAS } from './semillas-fijas';
import { suiteConvergencia } from './suite';

suiteConvergencia('postgres', process.env.TEST_DATABASE_URL, { rapido: 4, largo: 50 }, SEMILLAS_FIJAS);
