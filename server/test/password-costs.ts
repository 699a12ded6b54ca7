// The work factors of password hashes and offline verifiers during a test run. Production's are made to
// cost an attacker (and so every sign-in) a noticeable time, and a run creates thousands of accounts, so
// the run's set-up lowers both; hashes and verifiers carry their own parameters, so the code that checks
// them is the same at either cost. Tests about the production parameters ask for them explicitly.

import { afterAll, beforeAll } from 'vitest';
import { PRODUCTION_HASH_COST, setHashCost } from '../src/passwords.ts';
import { PRODUCTION_ITERATIONS, setCreateIterations } from '../../src/core/crypto/password-verifier.ts';

/** Costs a test account pays next to nothing for, still within what the checking code accepts. */
export function useTestPasswordCosts(): void {
  setHashCost({ N: 16, r: 1, p: 1 });
  setCreateIterations(1000);
}

/** Within the calling `describe` (or file), accounts and verifiers are made at production's costs. */
export function withProductionPasswordCosts(): void {
  beforeAll(() => {
    setHashCost(PRODUCTION_HASH_COST);
    setCreateIterations(PRODUCTION_ITERATIONS);
  });
  afterAll(useTestPasswordCosts);
}
