// Creating what only the operator creates: tenants with their manager, accounts with a password,
// branches, label batches. Used by the command line, the demo shop and the tests.
//
// What must stay true:
// - an account's password is stored twice, in two separate forms: the service's own scrypt hash (for
//   online sign-in) and the offline verifier handed to devices; never in clear;
// - every sign-in name (user name, e-mail, phone) belongs to one account of the whole service, since
//   sign-in names no tenant (sign-in-names.ts);
// - every record is written through the app's own record writer.

import { randomBytes } from 'node:crypto';
import { AppUser, Branch, DateTime, Tenant, UserRole } from '../../src/core/models/index.ts';
import { TagBatch, TagLine } from '../../src/core/models/tag-batch.ts';
import { PasswordVerifier } from '../../src/core/crypto/password-verifier.ts';
import type { KavellaDb } from './db.ts';
import { hashPassword } from './passwords.ts';
import { unreadableText } from './records.ts';
import { takenSignInName } from './sign-in-names.ts';
import { BatchStatus } from './routes/tags.ts';

export class ProvisionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProvisionError';
  }
}

export function newId(prefix: string): string {
  return `${prefix}-${randomBytes(5).toString('hex').toUpperCase()}`;
}

/** The turn every creation of a sign-in name takes, so two processes cannot give one name twice. */
const SIGN_IN_NAMES_TURN = 'sign-in-names';

const isoAt = (ms: number): string => new Date(ms).toISOString();

function requireText(value: string | undefined, what: string): string {
  const text = (value ?? '').trim();
  if (text === '') throw new ProvisionError(`${what} est obligatoire.`);
  return text;
}

async function requireTenant(db: KavellaDb, tenantId: string): Promise<Tenant> {
  const text = await db.tenantJson(tenantId);
  if (text === undefined) throw new ProvisionError(`Boutique introuvable : ${tenantId}.`);
  return Tenant.fromJson(JSON.parse(text));
}

export interface NewUserInput {
  tenantId: string;
  username: string;
  password: string;
  role?: 'tenantAdmin' | 'cashier';
  fullName?: string;
  phone?: string;
  email?: string;
  isActive?: boolean;
  id?: string;
  now?: number;
}

export async function createUser(db: KavellaDb, input: NewUserInput): Promise<{ userId: string }> {
  await requireTenant(db, input.tenantId);
  const username = requireText(input.username, 'Le nom d\'utilisateur');
  if (input.password === '') throw new ProvisionError('Le mot de passe est obligatoire.');
  const role = UserRole.tryFromId(input.role ?? UserRole.cashier.id);
  if (role === null || role === UserRole.superAdmin) {
    throw new ProvisionError('Le rôle doit être "tenantAdmin" ou "cashier".');
  }
  const names = { username, email: input.email?.trim() ?? '', phone: input.phone?.trim() ?? '' };
  const taken = await takenSignInName(db, names);
  if (taken !== null) throw new ProvisionError(taken);
  const [passwordHash, offlineVerifier] = await Promise.all([
    hashPassword(input.password),
    PasswordVerifier.create(input.password),
  ]);
  const id = input.id ?? newId('USR');
  const user = AppUser.fromJson({
    id,
    tenantId: input.tenantId,
    username,
    fullName: input.fullName?.trim() || username,
    phone: input.phone?.trim() ?? '',
    email: input.email?.trim() ?? '',
    isEmailVerified: true,
    offlineVerifier,
    role: role.id,
    isActive: input.isActive ?? true,
    createdAt: isoAt(input.now ?? Date.now()),
  });
  // Checked again at the insert, holding the names' turn: the hashing above gave another caller (of
  // this process or another) time to take a name.
  await db.transaction(async () => {
    await db.lockNames([SIGN_IN_NAMES_TURN]);
    const takenMeanwhile = await takenSignInName(db, names);
    if (takenMeanwhile !== null) throw new ProvisionError(takenMeanwhile);
    await db.insertUser({
    id,
    tenantId: user.tenantId,
    username: user.username,
    email: user.email,
    phone: user.phone,
    role: user.role.id,
    fullName: user.fullName,
    isActive: user.isActive,
    passwordHash,
    json: JSON.stringify(user.toJson()),
    });
  });
  return { userId: id };
}

/**
 * Disables or enables an account, named by its id or by a sign-in name. Disabling revokes every token
 * the account holds, so enabling it again never brings an old session back: each device signs in anew.
 */
export async function setUserActive(
  db: KavellaDb,
  input: { user: string; active: boolean },
): Promise<{ userId: string; isActive: boolean; revokedTokens: number }> {
  const given = input.user.trim();
  const row = (await db.user(given)) ?? (await db.userForSignIn(given.toLowerCase()));
  if (row === undefined) throw new ProvisionError(`Compte introuvable : ${given}.`);
  const json = JSON.stringify(AppUser.fromJson({ ...JSON.parse(row.json), isActive: input.active }).toJson());
  const revokedTokens = await db.setUserActive(row.id, input.active, json);
  return { userId: row.id, isActive: input.active, revokedTokens };
}

export interface NewTenantInput {
  name: string;
  email: string;
  managerUsername: string;
  managerPassword: string;
  managerFullName?: string;
  phone?: string;
  address?: string;
  id?: string;
  managerId?: string;
  now?: number;
}

export async function createTenant(db: KavellaDb, input: NewTenantInput): Promise<{ tenantId: string; userId: string }> {
  const name = requireText(input.name, 'Le nom de la boutique');
  const email = requireText(input.email, 'L\'adresse e-mail');
  requireText(input.managerUsername, 'Le nom d\'utilisateur du gérant');
  if (input.managerPassword === '') throw new ProvisionError('Le mot de passe du gérant est obligatoire.');
  const taken = await takenSignInName(db, { username: input.managerUsername, email, phone: input.phone ?? '' });
  if (taken !== null) throw new ProvisionError(taken);
  const now = input.now ?? Date.now();
  const tenantId = input.id ?? newId('TNT');
  if ((await db.tenantJson(tenantId)) !== undefined) throw new ProvisionError(`La boutique ${tenantId} existe déjà.`);
  const tenant = Tenant.fromJson({
    id: tenantId,
    name,
    commercialName: name,
    phone: input.phone?.trim() ?? '',
    email,
    // Accounts are opened by the operator, who vouches for the address: there is no confirmation mail.
    isEmailVerified: true,
    ...(input.address?.trim() ? { address: input.address.trim() } : {}),
    baseCurrency: 'HTG',
    storeExchangeRate: 132.5,
    createdAt: isoAt(now),
  });
  await db.insertTenant(tenantId, JSON.stringify(tenant.toJson()));
  try {
    const { userId } = await createUser(db, {
      tenantId,
      username: input.managerUsername,
      password: input.managerPassword,
      role: 'tenantAdmin',
      fullName: input.managerFullName,
      phone: input.phone,
      email,
      id: input.managerId,
      now,
    });
    return { tenantId, userId };
  } catch (error) {
    // A tenant without its manager could never be signed into: take it back out.
    await db.deleteTenant(tenantId);
    throw error;
  }
}

export async function createBranch(
  db: KavellaDb,
  input: { tenantId: string; name: string; address?: string; phone?: string; isMain?: boolean; id?: string; now?: number },
): Promise<{ branchId: string }> {
  await requireTenant(db, input.tenantId);
  const name = requireText(input.name, 'Le nom de la succursale');
  const branchId = input.id ?? newId('BR');
  const existing = await db.branchJsonTexts(input.tenantId);
  const branch = Branch.fromJson({
    id: branchId,
    tenantId: input.tenantId,
    name,
    address: input.address?.trim() ?? '',
    phone: input.phone?.trim() ?? '',
    isMain: input.isMain ?? existing.length === 0,
    isActive: true,
    status: 'active',
    createdAt: isoAt(input.now ?? Date.now()),
  });
  if (!(await db.insertBranchIfAbsent(input.tenantId, branchId, JSON.stringify(branch.toJson())))) {
    throw new ProvisionError(`La succursale ${branchId} existe déjà.`);
  }
  return { branchId };
}

/**
 * A pending label batch from line objects in the label batch format; a line without "id" gets one
 * ("L1", "L2", … by position). `lines` may also be an object with "lines" and an optional "createdBy".
 */
export async function createBatch(
  db: KavellaDb,
  input: { tenantId: string; lines: unknown; createdBy?: string; id?: string; now?: number },
): Promise<{ batchId: string; lines: number }> {
  await requireTenant(db, input.tenantId);
  let items = input.lines;
  let createdBy = input.createdBy ?? '';
  if (typeof items === 'object' && items !== null && !Array.isArray(items)) {
    const wrapper = items as Record<string, unknown>;
    if (typeof wrapper.createdBy === 'string' && input.createdBy === undefined) createdBy = wrapper.createdBy;
    items = wrapper.lines;
  }
  if (!Array.isArray(items) || items.length === 0) {
    throw new ProvisionError('Le fichier doit contenir une liste de lignes (ou un objet avec "lines").');
  }
  const seen = new Set<string>();
  const lines = items.map((item, index) => {
    const withId =
      typeof item === 'object' && item !== null && !Array.isArray(item) && !('id' in item)
        ? { id: `L${index + 1}`, ...item }
        : item;
    let line: TagLine;
    try {
      line = TagLine.fromJson(withId);
    } catch (error) {
      throw new ProvisionError(unreadableText('ligne de lot', error, `ligne ${index + 1}`));
    }
    if (seen.has(line.id)) throw new ProvisionError(`Deux lignes portent l'identifiant « ${line.id} ».`);
    seen.add(line.id);
    return line;
  });
  const batchId = input.id ?? newId('LOT');
  const batch = new TagBatch({
    id: batchId,
    createdAt: DateTime.fromMillisecondsSinceEpoch(input.now ?? Date.now(), { isUtc: true }),
    createdBy,
    lines,
    status: BatchStatus.pending,
    uploaded: true,
  });
  await db.insertBatch(input.tenantId, batchId, batch.status, JSON.stringify(batch.toJson()));
  return { batchId, lines: lines.length };
}
