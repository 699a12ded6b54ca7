// The command line's help texts (`--help`, `-h`, `help`), in French like every message of the service.
// A command without a text of its own here still gets its list of options, so a new command is never
// left without help.

const summaries: Record<string, string> = {
  start: 'Démarre le service pour le commerce : construit l\'application si besoin, crée la boutique de démonstration au premier démarrage et affiche les adresses.',
  serve: 'Démarre le service (sortie JSON, journal des requêtes sur la sortie d\'erreur).',
  'tenant:create': 'Crée une boutique et son compte gérant.',
  'user:create': 'Crée un compte dans une boutique.',
  'branch:create': 'Crée une succursale dans une boutique.',
  'batch:create': 'Crée un lot d\'étiquettes Brisca à partir d\'un fichier JSON de lignes.',
  'version:set': 'Affiche ou change la politique de version de l\'application.',
  backup: 'Copie la base de données en service vers un nouveau fichier (sauvegarde en ligne de SQLite, sûre pendant les écritures).',
  'ops:rejected': 'Liste les opérations refusées d\'une boutique.',
};

/**
 * Keyed by the option's name without its dashes, and shared by the commands, so an option reads
 * the same wherever it appears. commandHelp still lists an option that has no entry here, only
 * without a description. Where an environment variable can stand in for the option, the text names
 * it.
 */
const optionTexts: Record<string, string> = {
  db: 'fichier de la base de données (KAVELLA_DB, par défaut data/kavella.sqlite)',
  'database-url': 'adresse postgres:// d\'une base PostgreSQL, à la place du fichier (KAVELLA_DATABASE_URL)',
  host: 'adresse d\'écoute (KAVELLA_HOST ; 127.0.0.1, ou toutes les interfaces avec HTTPS)',
  port: 'port d\'écoute (KAVELLA_PORT, par défaut 8080)',
  https: 'sert en HTTPS avec l\'autorité de certification du commerce (KAVELLA_HTTPS=1)',
  'tls-hosts': 'noms d\'hôte ajoutés au certificat, séparés par des virgules (KAVELLA_TLS_HOSTS)',
  'http-port': 'avec HTTPS, port HTTP simple pour télécharger le certificat (KAVELLA_HTTP_PORT)',
  faults: 'interrupteur de pannes des tests ; jamais dans un commerce (KAVELLA_FAULTS=1)',
  demo: 'crée la boutique de démonstration (KAVELLA_DEMO=1)',
  fresh: 'repart d\'une base vide',
  dist: 'dossier de l\'application construite',
  to: 'fichier de la sauvegarde (ne doit pas exister)',
  tenant: 'identifiant de la boutique',
  password: 'mot de passe (sinon demandé)',
  'manager-password': 'mot de passe du gérant (sinon demandé)',
};

/**
 * Compares whole arguments at any position, so both `backup --help` and `serve -h` match. The bare
 * word `help` does not count here.
 */
export function wantsHelp(args: readonly string[]): boolean {
  return args.includes('--help') || args.includes('-h');
}

export function generalHelp(commands: readonly string[]): string {
  // The longest name sets the column: with `serve` and `tenant:create` it is 13, so `serve` gets 8
  // spaces of padding before the two that separate it from its summary. A command without a
  // summary keeps its line, and trimEnd drops the padding left behind.
  const width = Math.max(...commands.map((c) => c.length));
  return [
    'Service Kavella de référence.',
    '',
    'Utilisation : npm run service -- <commande> [options]   (ou npm start)',
    '',
    'Commandes :',
    ...commands.map((c) => `  ${c.padEnd(width)}  ${summaries[c] ?? ''}`.trimEnd()),
    '',
    'Aide d\'une commande : npm run service -- <commande> --help',
    '',
  ].join('\n');
}

export function commandHelp(name: string, options: Record<string, { type: 'string' | 'boolean' }>): string {
  // Each pair holds the text to show and the bare name that finds its description: a string option
  // `to` gives `--to <valeur>`, a boolean `https` gives just `--https`.
  const shown = Object.entries(options).map(([option, { type }]) => [`--${option}${type === 'string' ? ' <valeur>' : ''}`, option] as const);
  // The leading 0 keeps the width at 0 for a command without options, where Math.max of nothing
  // would be -Infinity.
  const width = Math.max(0, ...shown.map(([text]) => text.length));
  return [
    `npm run service -- ${name} [options]`,
    ...(summaries[name] ? ['', summaries[name]] : []),
    '',
    'Options :',
    ...shown.map(([text, option]) => `  ${text.padEnd(width)}  ${optionTexts[option] ?? ''}`.trimEnd()),
    '',
  ].join('\n');
}
