// Guessing at a manager's password in one burst: of 300 guesses sent at once, the limiter lets only a
// few reach the password check, each answered later than the one before. The other guessing cases are in
// sign-in-guessing.test.ts; this one, the longest, runs beside them.

import { afterEach, describe, expect, it } from 'vitest';
import { shop, testService, type TestService } from './test-fixtures.ts';

let service: TestService;
afterEach(() => service?.close());

const login = (fields: Record<string, unknown>) =>
  service.app.inject({ method: 'POST', url: '/api/auth/login', remoteAddress: '10.9.9.9', payload: fields });

describe('sign-in guessing', () => {
  it('a burst of 300 guesses at once: at most the cap reaches the password check, the right one among them is refused', async () => {
    const sleeps: number[] = [];
    service = await testService({ sleep: async (ms) => void sleeps.push(ms) });
    const a = await shop(service, 'A');
    const guesses = Array.from({ length: 300 }, (_, i) => (i === 150 ? a.password : `faux ${i}`));
    const answers = await Promise.all(guesses.map((password) => login({ usernameOrPhone: a.username, password })));
    const statuses = answers.map((r) => r.statusCode);
    expect(statuses.filter((s) => s !== 429)).toHaveLength(10);
    expect(statuses.filter((s) => s === 200)).toEqual([]);
    expect(statuses[150]).toBe(429);
    expect(answers[150].headers['retry-after']).toBeDefined();
    // Each guess let through waits longer than the one before, up to the cap.
    expect(sleeps).toEqual([500, 1000, 2000, 4000, 8000, 8000, 8000]);
    // The guesses take their turns one by one by design: on a machine shared with other work the burst
    // may take longer than the run's default time-out without anything being wrong.
  }, 60_000);
});
