// The service's command line: `npm run service -- <command> [options]`, and `npm start`.
//
// Every command prints exactly one JSON object on stdout (the result, or {"error": ...} with exit code
// 1); the running service writes its request log to stderr. `start` is the operator's one-command start:
// it builds the app when needed, creates the demo shop on the first start and prints where to go.
//
// What must stay true is kept where it is done: passwords and the order of settings in cli-options.ts,
// the demo manager's password shown once in cli-serve.ts.

import { existsSync, readFileSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { dbTarget, integerOption, password, print, required, UsageError, withDb } from './cli-options.ts';
import { buildAppIfNeeded, serve, serveSettings } from './cli-serve.ts';
import { isPostgresUrl } from './db.ts';
import { createBatch, createBranch, createTenant, createUser, ProvisionError, setUserActive } from './provision.ts';
import { commandHelp, generalHelp, wantsHelp } from './cli-help.ts';
import { setVersionPolicy, versionPolicy, DEFAULT_APP, type VersionPolicy } from './routes/version.ts';

// ---- commands ----

const common = { db: { type: 'string' }, 'database-url': { type: 'string' } } as const;

/**
 * Each key is a command name as typed. Its options go to parseArgs unchanged, and run receives the
 * parsed values. The keys also feed the general help and the unknown-command message, so a command
 * added here appears in both.
 */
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
      // The build step comes before the settings are read and the service starts. The two true
      // arguments below mark this operator path; the serve command passes false for both.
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
    // Nothing is built on this path. The demo, fresh and dist options are declared here and not
    // under start, so strict parsing refuses them there.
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
      // These options are read before the password step, so an error thrown for one of them ends
      // the command before password() runs or a database is opened.
      const input = {
        name: required(values, 'name'),
        email: required(values, 'email'),
        managerUsername: required(values, 'manager-username'),
        managerFullName: values['manager-full-name'] as string | undefined,
        phone: values.phone as string | undefined,
        address: values.address as string | undefined,
      };
      // The password is settled before withDb is called, so no database connection waits on it.
      const managerPassword = await password(values, 'manager-password', 'Mot de passe du gérant');
      // Printing happens after withDb has resolved. If the work fails, nothing has been printed
      // yet and the catch on main writes the single error object.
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
      // parseArgs only knows that the role is a string, so its value is checked here, which is
      // what makes the cast below hold. Without --role the account is a cashier; --role superAdmin
      // is refused.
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
      // Disabling and enabling share setUserActive and differ only in the active flag.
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
      // A relative path is taken from the directory the command runs in, and the error message
      // below shows the absolute result.
      const file = resolve(process.cwd(), required(values, 'file'));
      let lines: unknown;
      // Reading and parsing share one try, so a missing file and malformed JSON both end as a
      // UsageError, reported without a stack. The parsed value stays unknown: its shape is not
      // checked here but handed to createBatch as it is.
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
      // Only options actually given become keys: --notes alone yields an object with just notes.
      // Storing undefined for the others would break the test below, which counts keys to tell a
      // read from a write.
      const changes: Partial<VersionPolicy> = {};
      if (values['latest-version'] !== undefined) changes.latestVersion = values['latest-version'] as string;
      const latestBuild = integerOption(values, 'latest-build');
      if (latestBuild !== undefined) changes.latestBuild = latestBuild;
      const minBuild = integerOption(values, 'min-build');
      if (minBuild !== undefined) changes.minBuild = minBuild;
      if (values['download-url'] !== undefined) changes.downloadUrl = values['download-url'] as string;
      if (values.notes !== undefined) changes.notes = values.notes as string;
      const app = (values.app as string | undefined) ?? DEFAULT_APP;
      // With no change requested the command only reads and prints the app's current policy. With
      // at least one, it prints what setVersionPolicy returns.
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
      // An existing file is refused before the source is even looked at, so a backup does not
      // overwrite an earlier one.
      if (existsSync(destination)) throw new UsageError(`Le fichier ${destination} existe déjà : choisissez un autre nom.`);
      const source = dbTarget(values);
      // This test must precede the file check, because a PostgreSQL address is not a path and
      // would otherwise be reported as a database that cannot be found.
      if (isPostgresUrl(source)) throw new UsageError('Une base PostgreSQL se sauvegarde avec pg_dump.');
      // openDatabase creates a missing SQLite file, so a mistyped path has to be stopped here
      // rather than backed up as a new, empty database. A ':memory:' database would hold nothing
      // worth copying either.
      if (source === ':memory:' || !existsSync(source)) throw new UsageError(`Base de données introuvable : ${source}`);
      await withDb(source, (db) => db.backup(destination));
      // The size is read once withDb has resolved, after the backup has been written.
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

/**
 * Text that does not parse is returned as it is, so one damaged operation cannot make the whole
 * listing fail. For example '{"a":1}' becomes an object, while '{"a":' stays a string.
 */
function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * Picks the command, answers help, parses the options, then runs it. Failures are thrown rather
 * than printed here, which leaves the reporting and the exit code to the catch below.
 */
async function main(argv: string[]): Promise<void> {
  const [name, ...rest] = argv;
  if (name === undefined || name === 'help' || wantsHelp([name])) {
    process.stdout.write(generalHelp(Object.keys(commands)));
    return;
  }
  const command = commands[name];
  // Help is looked for before parsing because no command declares a help option, and strict
  // parsing would reject it. An unknown command falls through to the error even when help is asked
  // for.
  if (command !== undefined && wantsHelp(rest)) {
    process.stdout.write(commandHelp(name, command.options));
    return;
  }
  if (command === undefined) {
    throw new UsageError(`Commande inconnue${name ? ` « ${name} »` : ''}. Commandes : ${Object.keys(commands).join(', ')}.`);
  }
  let values: Record<string, unknown>;
  try {
    // Strict parsing throws on undeclared options, and positionals are refused: "backup copy.db"
    // fails where "backup --to copy.db" is accepted.
    values = parseArgs({ args: rest, options: command.options, strict: true, allowPositionals: false }).values;
  } catch (error) {
    throw new UsageError(`Options invalides pour « ${name} » : ${(error as Error).message}`);
  }
  await command.run(values);
}

// UsageError and ProvisionError are expected refusals, so their message is enough. Anything else
// also gets its stack on stderr, which keeps stdout to one JSON object.
main(process.argv.slice(2)).catch((error: unknown) => {
  const known = error instanceof UsageError || error instanceof ProvisionError;
  print({ error: error instanceof Error ? error.message : String(error) });
  if (!known) process.stderr.write(`${error instanceof Error && error.stack ? error.stack : String(error)}\n`);
  process.exit(1);
});
