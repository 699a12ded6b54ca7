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
import { existsSync, readFileSync, rmSync, statSync } from 'node:fs';
import type { Server } from 'node:http';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { buildApp } from './app.ts';
import { appNeedsBuild } from './build-check.ts';
import { isPostgresUrl, openDatabase, type KavellaDb } from './db.ts';
import { RotatingLogFile } from './log-file.ts';
import { dataDir, defaultDbFile, distDir, repoRoot } from './locations.ts';
import { createBatch, createBranch, createTenant, createUser, ProvisionError, setUserActive } from './provision.ts';
import { DEMO_USERNAME, demoShopTenant, generatePassword, seedDemoShop } from './seed.ts';
import { loadOrCreateShopCertificates, localHosts, parseHostsSetting } from './tls.ts';
import { authorityCertificatePath } from './routes/authority.ts';
import { closeServer, listenPlainHttp, listeningPort, phoneAddresses, terminalQrCode } from './shop-network.ts';
import { commandHelp, generalHelp, wantsHelp } from './cli-help.ts';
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

/**
 * The database a command works on: a PostgreSQL address (--database-url, KAVELLA_DATABASE_URL) when one
 * is given, else the SQLite file (--db, KAVELLA_DB, the default file).
 */
function dbTarget(values: Record<string, unknown>): string {
  const url = (values['database-url'] as string | undefined) ?? env.KAVELLA_DATABASE_URL;
  if (url !== undefined && url !== '') {
    if (!isPostgresUrl(url)) throw new UsageError('L\'adresse de la base (--database-url, KAVELLA_DATABASE_URL) doit commencer par postgres://.');
    return url;
  }
  return dbFile(values.db as string | undefined);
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

async function withDb<T>(target: string, fn: (db: KavellaDb) => T | Promise<T>): Promise<T> {
  const db = await openDatabase(target);
  try {
    return await fn(db);
  } finally {
    await db.close();
  }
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
  /** Host names the certificate names besides the machine's own addresses. */
  tlsHosts: string[];
  /** With HTTPS, a plain-HTTP port serving the same app (the phones fetch the authority there). */
  httpPort: number | null;
  faults: boolean;
  demo: boolean;
  fresh: boolean;
  dist: string;
}

function serveSettings(values: Record<string, unknown>, demoByDefault: boolean): ServeSettings {
  const port = integerOption(values, 'port') ?? (env.KAVELLA_PORT === undefined ? 8080 : Number(env.KAVELLA_PORT));
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new UsageError('Le port doit être un entier de 0 à 65535.');
  const https = flag(values.https, env.KAVELLA_HTTPS);
  const httpPortText = (values['http-port'] as string | undefined) ?? env.KAVELLA_HTTP_PORT;
  const httpPort = httpPortText === undefined || httpPortText === '' ? null : Number(httpPortText);
  if (httpPort !== null && (!/^\d+$/.test(httpPortText ?? '') || httpPort > 65535)) {
    throw new UsageError('Le port HTTP doit être un entier de 0 à 65535.');
  }
  if (httpPort !== null && !https) throw new UsageError('--http-port (KAVELLA_HTTP_PORT) ne sert qu\'avec HTTPS.');
  let tlsHosts: string[];
  try {
    tlsHosts = parseHostsSetting((values['tls-hosts'] as string | undefined) ?? env.KAVELLA_TLS_HOSTS);
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  return {
    // HTTPS is for the shop's phones: without a host given, it listens on every interface.
    host: (values.host as string | undefined) ?? env.KAVELLA_HOST ?? (https ? '0.0.0.0' : '127.0.0.1'),
    port,
    db: dbTarget(values),
    https,
    tlsHosts,
    httpPort,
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
  const shared = isPostgresUrl(settings.db);
  if (settings.fresh && shared) throw new UsageError('--fresh ne vide qu\'un fichier SQLite, jamais une base PostgreSQL.');
  if (settings.fresh && settings.db !== ':memory:') {
    for (const suffix of ['', '-wal', '-shm']) rmSync(settings.db + suffix, { force: true });
  }
  const db = await openDatabase(settings.db);
  let demoPassword: string | null = null;
  if (settings.demo) {
    const chosen = env.KAVELLA_DEMO_PASSWORD;
    const candidate = chosen !== undefined && chosen !== '' ? chosen : generatePassword();
    if ((await seedDemoShop(db, { password: candidate, appVersion: appVersion() })) !== null) demoPassword = candidate;
  }
  const https = settings.https
    ? loadOrCreateShopCertificates(settings.db === ':memory:' || shared ? join(dataDir, 'tls') : join(dirname(settings.db), 'tls'), [
        ...localHosts(),
        ...settings.tlsHosts,
      ])
    : null;
  const { app } = await buildApp({
    db,
    distDir: settings.dist,
    faults: settings.faults,
    https: https && { key: https.key, cert: https.cert },
    authorityCertificate: https?.authorityDer ?? null,
    // The operator's console of `npm start` shows warnings only; `serve` logs every request.
    logger: { level: env.KAVELLA_LOG_LEVEL ?? (humanOutput ? 'warn' : 'info'), stream: logStream() },
  });
  const listenError = async (error: unknown, port: number, setting: string): Promise<never> => {
    await app.close();
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE') {
      throw new UsageError(`Le port ${port} est déjà utilisé : choisissez-en un autre (${setting}).`);
    }
    if (code === 'EADDRNOTAVAIL' || code === 'EACCES') {
      throw new UsageError(`Impossible d'écouter sur ${settings.host}:${port} (${code}).`);
    }
    throw error;
  };
  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    await listenError(error, settings.port, '--port ou KAVELLA_PORT');
  }
  let plain: Server | null = null;
  if (settings.httpPort !== null) {
    try {
      plain = await listenPlainHttp(app, settings.host, settings.httpPort);
    } catch (error) {
      await listenError(error, settings.httpPort, '--http-port ou KAVELLA_HTTP_PORT');
    }
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  const scheme = settings.https ? 'https' : 'http';
  const shownHost = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  const url = `${scheme}://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}/`;
  const network =
    settings.host === '0.0.0.0' || settings.host === '::' ? phoneAddresses(scheme, port, localHosts(), settings.tlsHosts) : [];
  const plainPort = plain === null ? null : listeningPort(plain);
  const toPlain = (u: string): string => u.replace(/^https:(.*):\d+\/$/, `http:$1:${plainPort}/`);
  const plainNetwork = plainPort === null ? [] : network.map(toPlain);
  const httpUrl = plainPort === null ? null : toPlain(url);
  // Where a phone fetches the authority: over plain HTTP when there is a plain port (it cannot trust the
  // HTTPS address yet), else over HTTPS once its warning is clicked through.
  const authorityUrl = https === null ? null : (plainNetwork[0] ?? httpUrl ?? network[0] ?? url).replace(/\/$/, authorityCertificatePath);

  const close = async () => {
    if (plain !== null) await closeServer(plain);
    await app.close();
    await db.close();
    process.exit(0);
  };
  // A close that fails still ends the process, with the reason shown.
  const onSignal = () => {
    close().catch((error: unknown) => {
      console.error(error);
      process.exit(1);
    });
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);

  const demo =
    settings.demo && (await demoShopTenant(db)) !== undefined
      ? { username: DEMO_USERNAME, ...(demoPassword !== null ? { password: demoPassword } : {}) }
      : null;
  if (!humanOutput) {
    print({
      url,
      network,
      ...(httpUrl !== null ? { httpUrl, httpNetwork: plainNetwork } : {}),
      ...(authorityUrl !== null ? { authority: authorityUrl } : {}),
      guide: `${url}guide/`,
      db: db.description,
      https: settings.https,
      faults: settings.faults,
      demo,
    });
    return;
  }
  const lines = [
    '',
    `Tillora est servi sur ${url}`,
    ...(network.length > 0 ? ['Adresses à ouvrir sur les téléphones du commerce :', ...network.map((u) => `  ${u}`)] : []),
    `Guide d'utilisation : ${url}guide/`,
    `Base de données : ${db.description}`,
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
  if (https !== null) {
    if (https.authorityCreated) lines.push('Autorité de certification du commerce créée (à côté de la base de données).');
    lines.push(`Certificat à installer une fois sur chaque téléphone : ${authorityUrl}`);
    lines.push('  (le guide explique comment, rubrique « Installer le certificat du commerce sur Android »)');
  }
  lines.push('Arrêt : Ctrl+C', '');
  process.stdout.write(lines.join('\n') + '\n');
  if (network.length > 0) process.stdout.write(`${network[0]}\n${await terminalQrCode(network[0])}\n`);
}

// ---- commands ----

const common = { db: { type: 'string' }, 'database-url': { type: 'string' } } as const;

const commands: Record<string, { options: Record<string, { type: 'string' | 'boolean' }>; run: (v: Record<string, unknown>) => Promise<void> }> = {
  start: {
    options: {
      ...common,
      host: { type: 'string' },
      port: { type: 'string' },
      https: { type: 'boolean' },
      'tls-hosts': { type: 'string' },
      'http-port': { type: 'string' },
      faults: { type: 'boolean' },
    },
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
      'tls-hosts': { type: 'string' },
      'http-port': { type: 'string' },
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
      print(await withDb(dbTarget(values), (db) => createTenant(db, { ...input, managerPassword })));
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
      print(await withDb(dbTarget(values), (db) => createUser(db, { ...input, password: secret })));
    },
  },
  'user:disable': {
    options: { ...common, user: { type: 'string' } },
    run: async (values) => {
      const user = required(values, 'user');
      print(await withDb(dbTarget(values), (db) => setUserActive(db, { user, active: false })));
    },
  },
  'user:enable': {
    options: { ...common, user: { type: 'string' } },
    run: async (values) => {
      const user = required(values, 'user');
      print(await withDb(dbTarget(values), (db) => setUserActive(db, { user, active: true })));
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
      print(await withDb(dbTarget(values), (db) => createBranch(db, input)));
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
        await withDb(dbTarget(values), (db) =>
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
        await withDb(dbTarget(values), async (db) => ({
          app,
          policy: Object.keys(changes).length === 0 ? await versionPolicy(db, app) : await setVersionPolicy(db, app, changes),
        })),
      );
    },
  },
  backup: {
    options: { ...common, to: { type: 'string' } },
    run: async (values) => {
      const destination = resolve(process.cwd(), required(values, 'to'));
      if (existsSync(destination)) throw new UsageError(`Le fichier ${destination} existe déjà : choisissez un autre nom.`);
      const source = dbTarget(values);
      if (isPostgresUrl(source)) throw new UsageError('Une base PostgreSQL se sauvegarde avec pg_dump.');
      if (source === ':memory:' || !existsSync(source)) throw new UsageError(`Base de données introuvable : ${source}`);
      await withDb(source, (db) => db.backup(destination));
      print({ backup: destination, bytes: statSync(destination).size });
    },
  },
  'ops:rejected': {
    options: { ...common, tenant: { type: 'string' } },
    run: async (values) => {
      const tenantId = required(values, 'tenant');
      print(
        await withDb(dbTarget(values), async (db) => ({
          tenantId,
          operations: (await db.rejectedOperations(tenantId)).map((op) => ({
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
  if (name === undefined || name === 'help' || wantsHelp([name])) {
    process.stdout.write(generalHelp(Object.keys(commands)));
    return;
  }
  const command = commands[name];
  if (command !== undefined && wantsHelp(rest)) {
    process.stdout.write(commandHelp(name, command.options));
    return;
  }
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
