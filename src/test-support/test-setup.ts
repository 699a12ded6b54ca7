// Runs before every unit test file (vitest's setupFiles).

import { useTestPasswordCosts } from '../../server/test/password-costs.ts';

useTestPasswordCosts();
