// What an accepted sign-in answer brings down, and how it lands in the store: the tenant, its branches
// and users, and the server's articles and sales merged with the device's.
//
// What must stay true:
// - the server's records win over the device's, and the device's records the server did not send are
//   kept (and the articles among them sent back), so signing in never loses local work (apply-pulled.ts);
// - the answer's branches and users replace the held ones (the signed-in user always among the users),
//   and the holder's copies change with each write, in order: what was stored before a later record
//   turned out unreadable stays stored and held;
// - a refusal is told as the answer's "error" text when it has a non-blank one, else by its status.

import {
  AppUser,
  Branch,
  isJsonObject,
  Product,
  readOptObject,
  readOptObjectList,
  Sale,
  Tenant,
} from '../models/index.ts';
import type { JsonObject } from '../models/index.ts';
import { apiHttp, orEmpty500, readJson } from '../api/api-session.ts';
import { KavellaApi } from '../api/kavella-api.ts';
import type { StorageService } from '../storage/storage-service.ts';
import { discardBody } from '../sync/answers.ts';
import { applyPulledArticlesInSlices, applyPulledSales } from '../sync/apply-pulled.ts';

export const LoginMessages = Object.freeze({
  emptyName: "Veuillez saisir votre nom d'utilisateur ou numéro de téléphone.",
  emptyPassword: 'Veuillez saisir votre mot de passe ou code PIN.',
  accountNotFound: 'Compte introuvable. Veuillez vérifier vos identifiants ou créer un compte.',
  accountDisabled: 'Ce compte utilisateur a été désactivé par le Gérant.',
  wrongPassword: 'Mot de passe ou code PIN incorrect.',
  refused: (status: number): string => `Connexion refusée (${status}).`,
});

/** The session holder's copies of the lists an answer replaces. */
export interface HeldLists {
  setBranches(branches: Branch[]): void;
  setUsers(users: AppUser[]): void;
}

/**
 * Starts a request whose failure nobody waits for: any error, even one raised before the request is on its
 * way, becomes an empty 500 answer, and the body is let go unread.
 */
export function sendAbsorbed(send: () => Promise<Response>): void {
  let sending: Promise<Response>;
  try {
    sending = send();
  } catch {
    return;
  }
  void orEmpty500(sending).then(discardBody);
}

/** Stores what the accepted answer of `user`'s sign-in carries, and hands the replaced lists to `held`. */
export async function storeLoginAnswer(storage: StorageService, answer: JsonObject, user: AppUser, held: HeldLists): Promise<void> {
  const tenantJson = readOptObject(answer, 'tenant');
  if (tenantJson !== null) await storage.saveTenant(Tenant.fromJson(tenantJson));
  const tenantId = storage.getTenant().id;

  const branches = readOptObjectList(answer, 'branches', Branch.fromJson);
  if (branches.length > 0) {
    held.setBranches(branches);
    await storage.saveBranches(branches, user.tenantId);
  } else {
    held.setBranches(storage.getBranches(user.tenantId));
  }

  const users = readOptObjectList(answer, 'vendors', AppUser.fromJson);
  if (!users.some((candidate) => candidate.id === user.id)) users.push(user);
  held.setUsers(users);
  await storage.saveUsers(users, user.tenantId);

  const serverProducts = readOptObjectList(answer, 'products', Product.fromJson);
  // Those whose save waits in the queue travel with it, in order (pending-changes.ts).
  const unknownToServer = await applyPulledArticlesInSlices(storage, tenantId, () => serverProducts);
  if (unknownToServer.length > 0) {
    // The server does not know these articles yet; they travel in the background, failures absorbed.
    sendAbsorbed(() => apiHttp.request(KavellaApi.catalogUpsertMany(tenantId, unknownToServer)));
  }

  const serverSales = readOptObjectList(answer, 'sales', Sale.fromJson);
  if (serverSales.length > 0) await applyPulledSales(storage, tenantId, serverSales, storage.getSales(tenantId));
}

/** A refusal's text: the answer's "error" when it is a text, else the status. */
export function refusalOf(answer: unknown, status: number): string {
  // A blank text would leave the manager with a refused sign-in and nothing on the screen to say so.
  return isJsonObject(answer) && typeof answer.error === 'string' && answer.error.trim() !== ''
    ? answer.error
    : LoginMessages.refused(status);
}

export async function refusalText(response: Response): Promise<string> {
  let answer: unknown;
  try {
    answer = await readJson(response);
  } catch {
    // An HTML error page, an empty body, a cut connection: the status is all there is to tell.
    answer = null;
  }
  return refusalOf(answer, response.status);
}
