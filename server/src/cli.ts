// The service's command line: `npm run service -- <command> [options]`, and `npm start`.
//
// Every command prints exactly one JSON object on stdout (the result, or {"error": ...} with exit code
// 1); the running service writes its request log to stderr. `start` is the operator's one-command start:
// it builds the app when needed, creates the demo shop on the first start and prints where to go.
//
// What must stay true:
// - passwords come from the command line, a setting or a prompt, never from a default in the code;
// - the demo manager's password is printed once, on the start that created it, and nowhere else;
// - settings are read from options first, then from KAVELLA_* environment variables, then defaults.

import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { buildApp } from './app.ts';
import { appNeedsBuild } from './build-check.ts';
import { openDatabase, type KavellaDb } from './db.ts';
import { RotatingLogFile } from './log-file.ts';
import { dataDir, defaultDbFile, distDir, repoRoot } from './locations.ts';
import { createBatch, createBranch, createTenant, createUser, ProvisionError, setUserActive } from './provision.ts';
import { DEMO_USERNAME, demoShopTenant, generatePassword, seedDemoShop } from './seed.ts';
import { loadOrCreateCertificate, localHosts } from './tls.ts';
import { setVersionPolicy, versionPolicy, DEFAULT_APP, type VersionPolicy } from './routes/version.ts';

class UsageError extends Error {}

const env = process.env;

function print(result: Record<string, unknown>): void {
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

function dbFile(value: string | undefined): string {
  const file = value ?? env.KAVELLA_DB ?? defaultDbFile;
  return file === ':memory:' || isAbsolute(file) ? file : resolve(process.cwd(), file);
}

function required(values: Record<string, unknown>, name: string): string {
  const value = values[name];
  if (typeof value !== 'string' || value.trim() === '') throw new UsageError(`L'option --${name} est obligatoire.`);
  return value;
}

function integerOption(values: Record<string, unknown>, name: string): number | undefined {
  const value = values[name];
  if (value === undefined) return undefined;
  const n = Number(value);
  if (typeof value !== 'string' || !/^\d+$/.test(value.trim()) || !Number.isSafeInteger(n)) {
    throw new UsageError(`L'option --${name} attend un nombre entier positif.`);
  }
  return n;
}

function flag(value: unknown, setting: string | undefined): boolean {
  if (value === true) return true;
  return setting !== undefined && ['1', 'true', 'yes', 'oui'].includes(setting.toLowerCase());
}

/** A password from the option, else typed at a prompt (hidden) or read as one line from piped input. */
async function password(values: Record<string, unknown>, name: string, what: string): Promise<string> {
  const given = values[name];
  if (typeof given === 'string') {
    if (given === '') throw new UsageError(`L'option --${name} ne peut pas être vide.`);
    return given;
  }
  const typed = await prompt(`${what} : `);
  if (typed === '') throw new UsageError(`${what} : aucun mot de passe saisi.`);
  return typed;
}

function prompt(question: string): Promise<string> {
  return new Promise((resolvePrompt, reject) => {
    const interactive = process.stdin.isTTY === true;
    const rl = createInterface({ input: process.stdin, output: process.stderr, terminal: interactive });
    if (interactive) {
      process.stderr.write(question);
      // Hide what is typed: the readline echo is replaced by nothing.
      (rl as unknown as { _writeToOutput: (s: string) => void })._writeToOutput = () => {};
    }
    let answered = false;
    rl.once('line', (line) => {
      answered = true;
      if (interactive) process.stderr.write('\n');
      rl.close();
      resolvePrompt(line);
    });
    rl.once('close', () => {
      if (!answered) reject(new UsageError('Mot de passe attendu sur l\'entrée standard.'));
    });
  });
}

function withDb<T>(file: string, fn: (db: KavellaDb) => T | Promise<T>): Promise<T> {
  const db = openDatabase(file);
  return Promise.resolve()
    .then(() => fn(db))
    .finally(() => db.close());
}

// ---- building the app when its sources are newer than dist/ ----

function buildAppIfNeeded(): void {
  if (!appNeedsBuild()) return;
  process.stderr.write('Construction de l\'application (vite build)…\n');
  const vite = join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js');
  const run = spawnSync(process.execPath, [vite, 'build'], { cwd: repoRoot, stdio: ['ignore', 'inherit', 'inherit'] });
  if (run.status !== 0) throw new Error('La construction de l\'application a échoué (voir ci-dessus).');
}

// ---- serving ----

interface ServeSettings {
  host: string;
  port: number;
  db: string;
  https: boolean;
  faults: boolean;
  demo: boolean;
  fresh: boolean;
  dist: string;
}

function serveSettings(values: Record<string, unknown>, demoByDefault: boolean): ServeSettings {
  const port = integerOption(values, 'port') ?? (env.KAVELLA_PORT === undefined ? 8080 : Number(env.KAVELLA_PORT));
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new UsageError('Le port doit être un entier de 0 à 65535.');
  return {
    host: (values.host as string | undefined) ?? env.KAVELLA_HOST ?? '127.0.0.1',
    port,
    db: dbFile(values.db as string | undefined),
    https: flag(values.https, env.KAVELLA_HTTPS),
    faults: flag(values.faults, env.KAVELLA_FAULTS),
    demo: demoByDefault || flag(values.demo, env.KAVELLA_DEMO),
    fresh: values.fresh === true,
    dist: typeof values.dist === 'string' ? resolve(process.cwd(), values.dist) : distDir,
  };
}

function appVersion(): string {
  const pkg = JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')) as { version?: string };
  return pkg.version ?? '1.0.0';
}

/** stderr, or a size-bounded rotating file when KAVELLA_LOG_FILE names one (KAVELLA_LOG_MAX_BYTES each). */
function logStream(): NodeJS.WritableStream {
  const file = env.KAVELLA_LOG_FILE;
  if (file === undefined || file === '') return process.stderr;
  const maxBytes = env.KAVELLA_LOG_MAX_BYTES === undefined ? undefined : Number(env.KAVELLA_LOG_MAX_BYTES);
  if (maxBytes !== undefined && !(Number.isInteger(maxBytes) && maxBytes > 0)) {
    throw new UsageError('KAVELLA_LOG_MAX_BYTES attend un nombre entier positif.');
  }
  return new RotatingLogFile(resolve(process.cwd(), file), { maxBytes });
}

async function serve(settings: ServeSettings, humanOutput: boolean): Promise<void> {
  if (settings.fresh && settings.db !== ':memory:') {
    for (const suffix of ['', '-wal', '-shm']) rmSync(settings.db + suffix, { force: true });
  }
  const db = openDatabase(settings.db);
  let demoPassword: string | null = null;
  if (settings.demo) {
    const chosen = env.KAVELLA_DEMO_PASSWORD;
    const candidate = chosen !== undefined && chosen !== '' ? chosen : generatePassword();
    if ((await seedDemoShop(db, { password: candidate, appVersion: appVersion() })) !== null) demoPassword = candidate;
  }
  const https = settings.https
    ? loadOrCreateCertificate(settings.db === ':memory:' ? join(dataDir, 'tls') : join(dirname(settings.db), 'tls'))
    : null;
  const { app } = await buildApp({
    db,
    distDir: settings.dist,
    faults: settings.faults,
    https: https && { key: https.key, cert: https.cert },
    // The operator's console of `npm start` shows warnings only; `serve` logs every request.
    logger: { level: env.KAVELLA_LOG_LEVEL ?? (humanOutput ? 'warn' : 'info'), stream: logStream() },
  });
  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    await app.close();
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE') {
      throw new UsageError(`Le port ${settings.port} est déjà utilisé : choisissez-en un autre (--port ou KAVELLA_PORT).`);
    }
    if (code === 'EADDRNOTAVAIL' || code === 'EACCES') {
      throw new UsageError(`Impossible d'écouter sur ${settings.host}:${settings.port} (${code}).`);
    }
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  const scheme = settings.https ? 'https' : 'http';
  const shownHost = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  const url = `${scheme}://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}/`;
  const network =
    settings.host === '0.0.0.0' || settings.host === '::'
      ? localHosts()
          .filter((h) => /^\d+\.\d+\.\d+\.\d+$/.test(h) && h !== '127.0.0.1')
          .map((h) => `${scheme}://${h}:${port}/`)
      : [];

  const close = async () => {
    await app.close();
    db.close();
    process.exit(0);
  };
  process.once('SIGINT', close);
  process.once('SIGTERM', close);

  const demo =
    settings.demo && demoShopTenant(db) !== undefined
      ? { username: DEMO_USERNAME, ...(demoPassword !== null ? { password: demoPassword } : {}) }
      : null;
  if (!humanOutput) {
    print({ url, network, guide: `${url}guide/`, db: settings.db, https: settings.https, faults: settings.faults, demo });
    return;
  }
  const lines = [
    '',
    `Tillora est servi sur ${url}`,
    ...network.map((u) => `  sur le réseau local : ${u}`),
    `Guide d'utilisation : ${url}guide/`,
    `Base de données : ${settings.db}`,
  ];
  if (demo !== null) {
    lines.push(`Compte de démonstration : ${demo.username}`);
    if (demoPassword !== null) {
      lines.push(`Mot de passe : ${demoPassword}`);
      lines.push('  (affiché une seule fois, à ce premier démarrage : notez-le)');
    } else {
      lines.push('  (mot de passe affiché au premier démarrage ; pour en choisir un, supprimez la base et');
      lines.push('   relancez avec KAVELLA_DEMO_PASSWORD)');
    }
  }
  if (settings.https && https?.created) lines.push('Certificat auto-signé créé : acceptez-le une fois dans le navigateur.');
  lines.push('Arrêt : Ctrl+C', '');
  process.stdout.write(lines.join('\n') + '\n');
}

// ---- commands ----

const common = { db: { type: 'string' } } as const;

const commands: Record<string, { options: Record<string, { type: 'string' | 'boolean' }>; run: (v: Record<string, unknown>) => Promise<void> }> = {
  start: {
    options: { ...common, host: { type: 'string' }, port: { type: 'string' }, https: { type: 'boolean' }, faults: { type: 'boolean' } },
    run: async (values) => {
      buildAppIfNeeded();
      await serve(serveSettings(values, true), true);
    },
  },
  serve: {
    options: {
      ...common,
      host: { type: 'string' },
      port: { type: 'string' },
      https: { type: 'boolean' },
      faults: { type: 'boolean' },
      demo: { type: 'boolean' },
      fresh: { type: 'boolean' },
      dist: { type: 'string' },
    },
    run: async (values) => serve(serveSettings(values, false), false),
  },
  'tenant:create': {
    options: {
      ...common,
      name: { type: 'string' },
      email: { type: 'string' },
      'manager-username': { type: 'string' },
      'manager-password': { type: 'string' },
      'manager-full-name': { type: 'string' },
      phone: { type: 'string' },
      address: { type: 'string' },
    },
    run: async (values) => {
      const input = {
        name: required(values, 'name'),
        email: required(values, 'email'),
        managerUsername: required(values, 'manager-username'),
        managerFullName: values['manager-full-name'] as string | undefined,
        phone: values.phone as string | undefined,
        address: values.address as string | undefined,
      };
      const managerPassword = await password(values, 'manager-password', 'Mot de passe du gérant');
      print(await withDb(dbFile(values.db as string | undefined), (db) => createTenant(db, { ...input, managerPassword })));
    },
  },
  'user:create': {
    options: {
      ...common,
      tenant: { type: 'string' },
      username: { type: 'string' },
      password: { type: 'string' },
      role: { type: 'string' },
      phone: { type: 'string' },
      'full-name': { type: 'string' },
      email: { type: 'string' },
    },
    run: async (values) => {
      const role = (values.role as string | undefined) ?? 'cashier';
      if (role !== 'tenantAdmin' && role !== 'cashier') throw new UsageError('--role vaut tenantAdmin ou cashier.');
      const input = {
        tenantId: required(values, 'tenant'),
        username: required(values, 'username'),
        role: role as 'tenantAdmin' | 'cashier',
        phone: values.phone as string | undefined,
        fullName: values['full-name'] as string | undefined,
        email: values.email as string | undefined,
      };
      const secret = await password(values, 'password', 'Mot de passe');
      print(await withDb(dbFile(values.db as string | undefined), (db) => createUser(db, { ...input, password: secret })));
    },
  },
  'user:disable': {
    options: { ...common, user: { type: 'string' } },
    run: async (values) => {
      const user = required(values, 'user');
      print(await withDb(dbFile(values.db as string | undefined), (db) => setUserActive(db, { user, active: false })));
    },
  },
  'user:enable': {
    options: { ...common, user: { type: 'string' } },
    run: async (values) => {
      const user = required(values, 'user');
      print(await withDb(dbFile(values.db as string | undefined), (db) => setUserActive(db, { user, active: true })));
    },
  },
  'branch:create': {
    options: { ...common, tenant: { type: 'string' }, name: { type: 'string' }, address: { type: 'string' }, phone: { type: 'string' } },
    run: async (values) => {
      const input = {
        tenantId: required(values, 'tenant'),
        name: required(values, 'name'),
        address: values.address as string | undefined,
        phone: values.phone as string | undefined,
      };
      print(await withDb(dbFile(values.db as string | undefined), (db) => createBranch(db, input)));
    },
  },
  'batch:create': {
    options: { ...common, tenant: { type: 'string' }, file: { type: 'string' }, 'created-by': { type: 'string' } },
    run: async (values) => {
      const tenantId = required(values, 'tenant');
      const file = resolve(process.cwd(), required(values, 'file'));
      let lines: unknown;
      try {
        lines = JSON.parse(readFileSync(file, 'utf8'));
      } catch (error) {
        throw new UsageError(`Fichier de lignes illisible (${file}) : ${(error as Error).message}`);
      }
      print(
        await withDb(dbFile(values.db as string | undefined), (db) =>
          createBatch(db, { tenantId, lines, createdBy: values['created-by'] as string | undefined }),
        ),
      );
    },
  },
  'version:set': {
    options: {
      ...common,
      app: { type: 'string' },
      'latest-version': { type: 'string' },
      'latest-build': { type: 'string' },
      'min-build': { type: 'string' },
      'download-url': { type: 'string' },
      notes: { type: 'string' },
    },
    run: async (values) => {
      const changes: Partial<VersionPolicy> = {};
      if (values['latest-version'] !== undefined) changes.latestVersion = values['latest-version'] as string;
      const latestBuild = integerOption(values, 'latest-build');
      if (latestBuild !== undefined) changes.latestBuild = latestBuild;
      const minBuild = integerOption(values, 'min-build');
      if (minBuild !== undefined) changes.minBuild = minBuild;
      if (values['download-url'] !== undefined) changes.downloadUrl = values['download-url'] as string;
      if (values.notes !== undefined) changes.notes = values.notes as string;
      const app = (values.app as string | undefined) ?? DEFAULT_APP;
      print(
        await withDb(dbFile(values.db as string | undefined), (db) => ({
          app,
          policy: Object.keys(changes).length === 0 ? versionPolicy(db, app) : setVersionPolicy(db, app, changes),
        })),
      );
    },
  },
  'ops:rejected': {
    options: { ...common, tenant: { type: 'string' } },
    run: async (values) => {
      const tenantId = required(values, 'tenant');
      print(
        await withDb(dbFile(values.db as string | undefined), (db) => ({
          tenantId,
          operations: db.rejectedOperations(tenantId).map((op) => ({
            id: op.id,
            operationType: op.operationType,
            reason: op.reason,
            receivedAt: op.receivedAt,
            operation: op.operation === '' ? null : safeJson(op.operation),
          })),
        })),
      );
    },
  },
};

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

async function main(argv: string[]): Promise<void> {
  const [name, ...rest] = argv;
  const command = name === undefined ? undefined : commands[name];
  if (command === undefined) {
    throw new UsageError(`Commande inconnue${name ? ` « ${name} »` : ''}. Commandes : ${Object.keys(commands).join(', ')}.`);
  }
  let values: Record<string, unknown>;
  try {
    values = parseArgs({ args: rest, options: command.options, strict: true, allowPositionals: false }).values;
  } catch (error) {
    throw new UsageError(`Options invalides pour « ${name} » : ${(error as Error).message}`);
  }
  await command.run(values);
}

main(process.argv.slice(2)).catch((error: unknown) => {
  const known = error instanceof UsageError || error instanceof ProvisionError;
  print({ error: error instanceof Error ? error.message : String(error) });
  if (!known) process.stderr.write(`${error instanceof Error && error.stack ? error.stack : String(error)}\n`);
  process.exit(1);
});
