// Serving from the command line (`start` and `serve`): the settings, the app built when needed, the
// listening ports, and what the operator is shown once the service answers.
//
// What must stay true:
// - the demo manager's password is printed once, on the start that created it, and nowhere else;
// - settings are read from options first, then from KAVELLA_* environment variables, then defaults.

import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { dirname, join, resolve } from 'node:path';
import { buildApp } from './app.ts';
import { appNeedsBuild } from './build-check.ts';
import { dbTarget, env, flag, integerOption, print, UsageError } from './cli-options.ts';
import { isPostgresUrl, openDatabase } from './db.ts';
import { RotatingLogFile } from './log-file.ts';
import { dataDir, distDir, repoRoot } from './locations.ts';
import { DEMO_USERNAME, demoShopTenant, generatePassword, seedDemoShop } from './seed.ts';
import { loadOrCreateShopCertificates, localHosts, parseHostsSetting } from './tls.ts';
import { authorityCertificatePath } from './routes/authority.ts';
import { closeServer, listenPlainHttp, listeningPort, phoneAddresses, terminalQrCode } from './shop-network.ts';

// ---- building the app when its sources are newer than dist/ ----

export function buildAppIfNeeded(): void {
  if (!appNeedsBuild()) return;
  process.stderr.write('Construction de l\'application (vite build)…\n');
  // Vite's script is run directly with the Node binary already in use, so neither a shell nor a
  // `vite` on the PATH is needed.
  const vite = join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js');
  const run = spawnSync(process.execPath, [vite, 'build'], { cwd: repoRoot, stdio: ['ignore', 'inherit', 'inherit'] });
  // The status is null when the build was killed by a signal or could not start, so comparing with
  // 0 catches those cases as well as an ordinary failure.
  if (run.status !== 0) throw new Error('La construction de l\'application a échoué (voir ci-dessus).');
}

// ---- serving ----

export interface ServeSettings {
  host: string;
  /**
   * 0 lets the system pick a free port; serve() then reads the real one back from the socket.
   */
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

/**
 * Resolves and checks the settings before serve() deletes, opens or listens on anything, so a bad
 * value is refused with the database untouched. `demoByDefault` turns the demo shop on whatever
 * the option and the environment say.
 */
export function serveSettings(values: Record<string, unknown>, demoByDefault: boolean): ServeSettings {
  const port = integerOption(values, 'port') ?? (env.KAVELLA_PORT === undefined ? 8080 : Number(env.KAVELLA_PORT));
  // integerOption has already refused anything but digits in the option, but the environment value
  // only went through Number: `abc` becomes NaN and is stopped here, as are -1 and 70000.
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new UsageError('Le port doit être un entier de 0 à 65535.');
  const https = flag(values.https, env.KAVELLA_HTTPS);
  const httpPortText = (values['http-port'] as string | undefined) ?? env.KAVELLA_HTTP_PORT;
  const httpPort = httpPortText === undefined || httpPortText === '' ? null : Number(httpPortText);
  // The text itself is tested because Number alone is too generous: `1e3` would pass as 1000 and
  // `0x50` as 80. An empty text was already taken as no port at all.
  if (httpPort !== null && (!/^\d+$/.test(httpPortText ?? '') || httpPort > 65535)) {
    throw new UsageError('Le port HTTP doit être un entier de 0 à 65535.');
  }
  if (httpPort !== null && !https) throw new UsageError('--http-port (KAVELLA_HTTP_PORT) ne sert qu\'avec HTTPS.');
  let tlsHosts: string[];
  try {
    tlsHosts = parseHostsSetting((values['tls-hosts'] as string | undefined) ?? env.KAVELLA_TLS_HOSTS);
  } catch (error) {
    // Keeps the parser's message but changes the error's class, so a bad host list is reported as
    // a usage mistake like the other settings.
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
  // Number.isInteger also turns away NaN, so a value such as `10MB` stops the start. An unset
  // variable stays undefined and is passed on that way, leaving the size to RotatingLogFile.
  if (maxBytes !== undefined && !(Number.isInteger(maxBytes) && maxBytes > 0)) {
    throw new UsageError('KAVELLA_LOG_MAX_BYTES attend un nombre entier positif.');
  }
  return new RotatingLogFile(resolve(process.cwd(), file), { maxBytes });
}

/**
 * The order matters: old files go before the database opens, the demo shop is seeded before the
 * app is built, and addresses are worked out only once the ports are bound. It returns after
 * printing; the listening servers keep the process alive until a signal arrives.
 */
export async function serve(settings: ServeSettings, humanOutput: boolean): Promise<void> {
  const shared = isPostgresUrl(settings.db);
  if (settings.fresh && shared) throw new UsageError('--fresh ne vide qu\'un fichier SQLite, jamais une base PostgreSQL.');
  if (settings.fresh && settings.db !== ':memory:') {
    // SQLite's `-wal` and `-shm` companions must go with the main file, since a leftover log
    // belongs to the deleted database and not to the new one. `force` makes a missing file no
    // error.
    for (const suffix of ['', '-wal', '-shm']) rmSync(settings.db + suffix, { force: true });
  }
  const db = await openDatabase(settings.db);
  let demoPassword: string | null = null;
  if (settings.demo) {
    const chosen = env.KAVELLA_DEMO_PASSWORD;
    const candidate = chosen !== undefined && chosen !== '' ? chosen : generatePassword();
    // demoPassword is set only when this call created the shop. On later starts it stays null, and
    // the output below gives the username alone.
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
  // Never returns: it closes the app, then throws, turning the usual causes into a usage error
  // that names the setting to change. Both listen attempts share it, so a plain port already in
  // use also takes down the main one that was just opened.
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
  // With port 0 in the settings, only the bound socket knows the real number.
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

  // The database closes last, because requests still finishing in the app may need it. The plain
  // door closes first, as it serves the same app.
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
  // With `once`, the handler is gone after the first signal, so a second Ctrl+C during a slow
  // close falls back to Node's default and ends the process at once.
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);

  // The demo account is announced only if its shop is really found in the database, and the
  // password key is left out entirely unless this start created it.
  const demo =
    settings.demo && (await demoShopTenant(db)) !== undefined
      ? { username: DEMO_USERNAME, ...(demoPassword !== null ? { password: demoPassword } : {}) }
      : null;
  if (!humanOutput) {
    // One JSON object on one line, printed after the ports are bound: a program that started the
    // service can wait for the first newline and then use `url`, even when it asked for port 0.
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
  // `network` is filled only when listening on a wildcard address, so a loopback-only service
  // prints no code. Only the first address gets one; the others are in the list above.
  if (network.length > 0) process.stdout.write(`${network[0]}\n${await terminalQrCode(network[0])}\n`);
}
