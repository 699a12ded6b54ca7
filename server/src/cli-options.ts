// What the command line's commands share: reading their options and settings, asking for a password,
// printing the one JSON result, and opening the database for one command.
//
// What must stay true:
// - passwords come from the command line, a setting or a prompt, never from a default in the code;
// - settings are read from options first, then from KAVELLA_* environment variables, then defaults.

import { isAbsolute, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { isPostgresUrl, openDatabase, type KavellaDb } from './db.ts';
import { defaultDbFile } from './locations.ts';

export class UsageError extends Error {}

export const env = process.env;

export function print(result: Record<string, unknown>): void {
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
export function dbTarget(values: Record<string, unknown>): string {
  const url = (values['database-url'] as string | undefined) ?? env.KAVELLA_DATABASE_URL;
  if (url !== undefined && url !== '') {
    if (!isPostgresUrl(url)) throw new UsageError('L\'adresse de la base (--database-url, KAVELLA_DATABASE_URL) doit commencer par postgres://.');
    return url;
  }
  return dbFile(values.db as string | undefined);
}

export function required(values: Record<string, unknown>, name: string): string {
  const value = values[name];
  if (typeof value !== 'string' || value.trim() === '') throw new UsageError(`L'option --${name} est obligatoire.`);
  return value;
}

export function integerOption(values: Record<string, unknown>, name: string): number | undefined {
  const value = values[name];
  if (value === undefined) return undefined;
  const n = Number(value);
  if (typeof value !== 'string' || !/^\d+$/.test(value.trim()) || !Number.isSafeInteger(n)) {
    throw new UsageError(`L'option --${name} attend un nombre entier positif.`);
  }
  return n;
}

export function flag(value: unknown, setting: string | undefined): boolean {
  if (value === true) return true;
  return setting !== undefined && ['1', 'true', 'yes', 'oui'].includes(setting.toLowerCase());
}

/** A password from the option, else typed at a prompt (hidden) or read as one line from piped input. */
export async function password(values: Record<string, unknown>, name: string, what: string): Promise<string> {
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

export async function withDb<T>(target: string, fn: (db: KavellaDb) => T | Promise<T>): Promise<T> {
  const db = await openDatabase(target);
  try {
    return await fn(db);
  } finally {
    await db.close();
  }
}
