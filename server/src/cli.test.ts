import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from './locations.ts';

const cli = fileURLToPath(new URL('./cli.ts', import.meta.url));
const folder = mkdtempSync(join(tmpdir(), 'tillora-cli-'));
const db = join(folder, 'kavella.sqlite');

// Most cases run the command line bundled into one file, as tsx would compile it: a process then starts
// in a third of the time. Packages stay outside the bundle, found from its folder in node_modules; every
// module's own address is the command's, which lies as deep as each of them. One refusal goes through
// tsx, the way `npm run service` starts it: a tsx start costs three bundled ones, and one proves it.
const cacheRoot = join(repoRoot, 'node_modules', '.cache');
mkdirSync(cacheRoot, { recursive: true });
const bundleFolder = mkdtempSync(join(cacheRoot, 'tillora-cli-'));
const bundle = join(bundleFolder, 'cli.mjs');
beforeAll(async () => {
  await build({
    entryPoints: [cli],
    outfile: bundle,
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    define: { 'import.meta.url': JSON.stringify(pathToFileURL(cli).href) },
    logLevel: 'silent',
  });
});
afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
  rmSync(bundleFolder, { recursive: true, force: true });
});

type Entry = 'bundle' | 'tsx';
const command = (entry: Entry, args: string[]) => (entry === 'bundle' ? [bundle, ...args] : ['--import', 'tsx', cli, ...args]);

/** Runs the command line to its end and gives its exit code and what it printed. */
function finish(entry: Entry, args: string[], input = '', env: NodeJS.ProcessEnv = process.env): Promise<{ code: number | null; stdout: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, command(entry, args), { env, stdio: ['pipe', 'pipe', 'ignore'] });
    let stdout = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (stdout += chunk));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout }));
    child.stdin.end(input);
  });
}

/**
 * Runs one command to its end on `dbFile` and reads the JSON object of its last line. Asynchronous, so
 * the tests below, each on a database of its own, run their processes side by side.
 */
async function run(
  args: string[],
  input = '',
  dbFile = db,
  entry: Entry = 'bundle',
): Promise<{ code: number | null; out: Record<string, unknown>; lines: number }> {
  const { code, stdout } = await finish(entry, [...args, '--db', dbFile], input, { ...process.env, KAVELLA_DB: undefined });
  const lines = stdout.trim().split('\n');
  return { code, out: JSON.parse(lines[lines.length - 1]) as Record<string, unknown>, lines: lines.length };
}

describe.concurrent('command line', () => {
  it('provisions a shop, each command printing one JSON object', async () => {
    const tenant = await run(['tenant:create', '--name', 'Boutique CLI', '--email', 'cli@exemple.test', '--manager-username', 'gerant-cli'], 'secret du gérant\n');
    expect(tenant).toMatchObject({ code: 0, lines: 1, out: { tenantId: expect.stringMatching(/^TNT-/), userId: expect.stringMatching(/^USR-/) } });
    const tenantId = tenant.out.tenantId as string;

    // The commands below need only the shop; each goes in its own process at once, as several operators
    // might, and the file's lock makes them take turns. The account's own steps stay in their order.
    const lines = join(folder, 'lines.json');
    writeFileSync(lines, JSON.stringify([{ name: 'Riz 5 lb', barcode: '2001234000017', quantity: 4, labelCount: 4 }]));
    const account = async () => {
      const user = await run(['user:create', '--tenant', tenantId, '--username', 'caisse-1', '--password', 'pin 42', '--role', 'cashier', '--phone', '+509 1111 2222', '--full-name', 'Jean Caisse']);
      expect(user).toMatchObject({ code: 0, lines: 1, out: { userId: expect.stringMatching(/^USR-/) } });
      // The operator disables and enables an account by its id or by a name it signs in with.
      expect(await run(['user:disable', '--user', '+509 1111 2222'])).toMatchObject({
        code: 0,
        lines: 1,
        out: { userId: user.out.userId, isActive: false, revokedTokens: 0 },
      });
      expect(await run(['user:enable', '--user', user.out.userId as string])).toMatchObject({ code: 0, out: { userId: user.out.userId, isActive: true } });
    };
    const [, branch, batch, version, rejected, unknown] = await Promise.all([
      account(),
      run(['branch:create', '--tenant', tenantId, '--name', 'Petit-Goâve']),
      run(['batch:create', '--tenant', tenantId, '--file', lines]),
      run(['version:set', '--latest-version', '1.2.0', '--latest-build', '12', '--min-build', '10']),
      run(['ops:rejected', '--tenant', tenantId]),
      run(['user:disable', '--user', 'personne']),
    ]);
    expect(branch).toMatchObject({ code: 0, out: { branchId: expect.stringMatching(/^BR-/) } });
    expect(batch).toMatchObject({ code: 0, out: { batchId: expect.stringMatching(/^LOT-/), lines: 1 } });
    expect(version).toMatchObject({
      code: 0,
      out: { app: 'tillora', policy: { latestVersion: '1.2.0', latestBuild: 12, minBuild: 10, downloadUrl: '', notes: '' } },
    });
    expect(rejected).toMatchObject({ code: 0, out: { tenantId, operations: [] } });
    expect(unknown).toMatchObject({ code: 1, out: { error: 'Compte introuvable : personne.' } });
  }, 60_000);

  it.each([
    [['user:create', '--tenant', 'TNT-NONE', '--username', 'x', '--password', 'y'], 'Boutique introuvable : TNT-NONE.'],
    [['branch:create', '--name', 'Sans boutique'], "L'option --tenant est obligatoire."],
    [['tenant:create', '--name', 'N', '--email', 'e@x.test', '--manager-username', 'u'], 'Mot de passe attendu sur l\'entrée standard.'],
    [['nope'], expect.stringContaining('Commande inconnue « nope »')],
  ])('refuses %j with a French error and exit code 1', async (args, error) => {
    // Each on a database of its own: the processes run side by side, and none may see another's tables half made.
    const own = join(folder, `refusal-${(args as string[])[0].replace(':', '-')}.sqlite`);
    const entry = (args as string[])[0] === 'nope' ? 'tsx' : 'bundle';
    expect(await run(args as string[], '', own, entry)).toMatchObject({ code: 1, out: { error } });
  }, 30_000);

  it('serves with the demo shop, showing its password on the first start only', async () => {
    const serveDb = join(folder, 'serve.sqlite');
    const start = () =>
      new Promise<{ info: Record<string, unknown>; stop: () => void }>((resolve, reject) => {
        const child = spawn(process.execPath, command('bundle', ['serve', '--port', '0', '--db', serveDb, '--demo']), {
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

  it('helps with --help, for the whole command line and for each command', async () => {
    const [general, backup, serve] = await Promise.all([['--help'], ['backup', '--help'], ['serve', '-h']].map((args) => finish('bundle', args)));
    expect(general.code).toBe(0);
    for (const name of ['start', 'serve', 'backup', 'tenant:create']) expect(general.stdout).toContain(name);
    expect([backup.code, backup.stdout.includes('--to <valeur>'), backup.stdout.includes('sauvegarde en ligne')]).toEqual([0, true, true]);
    expect(serve.stdout).toMatch(/--tls-hosts <valeur>.*KAVELLA_TLS_HOSTS/);
  }, 30_000);

  it('backs up the database to a new file, readable by its owner only, and never over an existing file', async () => {
    const source = join(folder, 'backed-up.sqlite');
    expect(await run(['version:set', '--latest-version', '1.0.0', '--latest-build', '1', '--min-build', '1'], '', source)).toMatchObject({ code: 0 });
    const copy = join(folder, 'copy.sqlite');
    const made = await run(['backup', '--to', copy], '', source);
    expect(made).toMatchObject({ code: 0, out: { backup: copy, bytes: expect.any(Number) } });
    expect(statSync(copy).mode & 0o077).toBe(0);
    expect(await run(['backup', '--to', copy], '', source)).toMatchObject({ code: 1, out: { error: expect.stringContaining('existe déjà') } });
  }, 30_000);

  it('serves HTTPS with the shop authority, a plain-HTTP door beside it, and says where the certificate is', async () => {
    const httpsDb = join(folder, 'https', 'kavella.sqlite');
    const child = spawn(
      process.execPath,
      command('bundle', ['serve', '--https', '--host', '127.0.0.1', '--port', '0', '--http-port', '0', '--tls-hosts', 'shop.test', '--db', httpsDb]),
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    try {
      const info = await new Promise<Record<string, unknown>>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (chunk) => {
          out += chunk;
          if (out.includes('\n')) resolve(JSON.parse(out.split('\n')[0]) as Record<string, unknown>);
        });
        child.on('exit', (code) => reject(new Error(`serve ended early (${code})`)));
      });
      expect(info.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
      const httpUrl = info.httpUrl as string;
      expect(info.authority).toBe(`${httpUrl}kavella-ca.crt`);
      const health = (await (await fetch(`${httpUrl}api/health`)).json()) as Record<string, unknown>;
      expect(health.httpsPort).toBe(Number(/:(\d+)\/$/.exec(info.url as string)?.[1]));
      // No password crosses the plain door; the HTTPS address is the one to sign in on.
      const login = await fetch(`${httpUrl}api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ usernameOrPhone: 'gerant', password: 'secret' }),
      });
      expect([login.status, ((await login.json()) as { error: string }).error]).toEqual([403, expect.stringContaining('adresse HTTPS')]);
      const authority = await fetch(info.authority as string);
      expect([authority.status, authority.headers.get('content-type')]).toEqual([200, 'application/x-x509-ca-cert']);
      for (const file of ['ca-key.pem', 'ca-cert.pem', 'server-key.pem', 'server-cert.pem']) expect(existsSync(join(folder, 'https', 'tls', file))).toBe(true);
    } finally {
      child.kill('SIGTERM');
    }
  }, 60_000);
});
