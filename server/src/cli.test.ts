import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const cli = fileURLToPath(new URL('./cli.ts', import.meta.url));
const folder = mkdtempSync(join(tmpdir(), 'tillora-cli-'));
const db = join(folder, 'kavella.sqlite');
afterAll(() => rmSync(folder, { recursive: true, force: true }));

function run(args: string[], input = ''): { code: number | null; out: Record<string, unknown>; lines: number } {
  const result = spawnSync(process.execPath, ['--import', 'tsx', cli, ...args, '--db', db], {
    input,
    encoding: 'utf8',
    env: { ...process.env, KAVELLA_DB: undefined },
  });
  const lines = result.stdout.trim().split('\n');
  return { code: result.status, out: JSON.parse(lines[lines.length - 1]) as Record<string, unknown>, lines: lines.length };
}

describe('command line', () => {
  it('provisions a shop, each command printing one JSON object', () => {
    const tenant = run(['tenant:create', '--name', 'Boutique CLI', '--email', 'cli@exemple.test', '--manager-username', 'gerant-cli'], 'secret du gérant\n');
    expect(tenant).toMatchObject({ code: 0, lines: 1, out: { tenantId: expect.stringMatching(/^TNT-/), userId: expect.stringMatching(/^USR-/) } });
    const tenantId = tenant.out.tenantId as string;

    const user = run(['user:create', '--tenant', tenantId, '--username', 'caisse-1', '--password', 'pin 42', '--role', 'cashier', '--phone', '+509 1111 2222', '--full-name', 'Jean Caisse']);
    expect(user).toMatchObject({ code: 0, lines: 1, out: { userId: expect.stringMatching(/^USR-/) } });
    expect(run(['branch:create', '--tenant', tenantId, '--name', 'Petit-Goâve'])).toMatchObject({ code: 0, out: { branchId: expect.stringMatching(/^BR-/) } });

    const lines = join(folder, 'lines.json');
    writeFileSync(lines, JSON.stringify([{ name: 'Riz 5 lb', barcode: '2001234000017', quantity: 4, labelCount: 4 }]));
    expect(run(['batch:create', '--tenant', tenantId, '--file', lines])).toMatchObject({ code: 0, out: { batchId: expect.stringMatching(/^LOT-/), lines: 1 } });
    expect(run(['version:set', '--latest-version', '1.2.0', '--latest-build', '12', '--min-build', '10'])).toMatchObject({
      code: 0,
      out: { app: 'tillora', policy: { latestVersion: '1.2.0', latestBuild: 12, minBuild: 10, downloadUrl: '', notes: '' } },
    });
    expect(run(['ops:rejected', '--tenant', tenantId])).toMatchObject({ code: 0, out: { tenantId, operations: [] } });

    // The operator disables and enables an account by its id or by a name it signs in with.
    expect(run(['user:disable', '--user', '+509 1111 2222'])).toMatchObject({
      code: 0,
      lines: 1,
      out: { userId: user.out.userId, isActive: false, revokedTokens: 0 },
    });
    expect(run(['user:enable', '--user', user.out.userId as string])).toMatchObject({ code: 0, out: { userId: user.out.userId, isActive: true } });
    expect(run(['user:disable', '--user', 'personne'])).toMatchObject({ code: 1, out: { error: 'Compte introuvable : personne.' } });
  }, 60_000);

  it.each([
    [['user:create', '--tenant', 'TNT-NONE', '--username', 'x', '--password', 'y'], 'Boutique introuvable : TNT-NONE.'],
    [['branch:create', '--name', 'Sans boutique'], "L'option --tenant est obligatoire."],
    [['tenant:create', '--name', 'N', '--email', 'e@x.test', '--manager-username', 'u'], 'Mot de passe attendu sur l\'entrée standard.'],
    [['nope'], expect.stringContaining('Commande inconnue « nope »')],
  ])('refuses %j with a French error and exit code 1', (args, error) => {
    expect(run(args as string[])).toMatchObject({ code: 1, out: { error } });
  }, 30_000);

  it('serves with the demo shop, showing its password on the first start only', async () => {
    const serveDb = join(folder, 'serve.sqlite');
    const start = () =>
      new Promise<{ info: Record<string, unknown>; stop: () => void }>((resolve, reject) => {
        const child = spawn(process.execPath, ['--import', 'tsx', cli, 'serve', '--port', '0', '--db', serveDb, '--demo'], {
          env: { ...process.env, KAVELLA_DEMO_PASSWORD: 'mot-de-passe-demo' },
          stdio: ['ignore', 'pipe', 'ignore'],
        });
        let out = '';
        child.stdout.on('data', (chunk) => {
          out += chunk;
          if (out.includes('\n')) resolve({ info: JSON.parse(out.split('\n')[0]), stop: () => child.kill('SIGTERM') });
        });
        child.on('exit', (code) => reject(new Error(`serve ended early (${code})`)));
      });
    const first = await start();
    try {
      expect(first.info.demo).toEqual({ username: 'gerant', password: 'mot-de-passe-demo' });
      const url = first.info.url as string;
      expect((await fetch(`${url}api/app/version?app=tillora`)).status).toBe(200);
      const login = await fetch(`${url}api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ usernameOrPhone: 'gerant', password: 'mot-de-passe-demo' }),
      });
      const body = (await login.json()) as { products: unknown[]; branches: unknown[] };
      expect([login.status, body.products.length >= 40, body.branches.length]).toEqual([200, true, 2]);
    } finally {
      first.stop();
    }
    await new Promise((resolve) => setTimeout(resolve, 300));
    const second = await start();
    second.stop();
    expect(second.info.demo).toEqual({ username: 'gerant' });
  }, 60_000);
});
