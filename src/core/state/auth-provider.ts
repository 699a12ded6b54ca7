// The session holder: whether a manager is signed in, who it is, the tenant's branches and users known on
// this device, and the branch the app works in. Sign-in goes to the server first (which also brings the
// tenant's data down) and falls back to the verifiers kept in the store when the server cannot be reached.
//
// What must stay true:
// - only the role "tenantAdmin" is ever signed in, on every path (online answer, offline check, restore);
//   an online answer for another role stores nothing, not even its token;
// - refusals the user can cause come back from `login` as the French text to show, never as errors; a
//   refused sign-in changes nothing; platform failures (a store that cannot write) still reach the caller;
// - the holder only reports itself signed in once the saved user and branch ids are written, so a
//   sign-in that could not be saved is never shown as one;
// - the server's records win over the device's, and the device's records the server did not send are
//   kept (and the articles among them sent back), so signing in never loses local work;
// - sign-out never waits for the server and never fails, and its request still carries the token;
// - a 401 on any request but sign-in signs the manager out; while signed out it changes nothing.

import { PasswordVerifier } from '../crypto/password-verifier.ts';
import {
  AppUser,
  Branch,
  DateTime,
  isJsonObject,
  Product,
  readObjectList,
  readOptArray,
  readOptObject,
  readOptText,
  Sale,
  Tenant,
  UserRole,
} from '../models/index.ts';
import type { JsonObject } from '../models/index.ts';
import { debugLog } from '../platform/debug-log.ts';
import { startAddress } from '../platform/start-address.ts';
import { ApiSession, apiHttp, orEmpty500, readJson } from '../services/api-session.ts';
import { AppMode } from '../services/app-mode.ts';
import { KavellaApi } from '../services/kavella-api.ts';
import type { StorageService } from '../services/storage-service.ts';
import { ChangeNotifier } from './change-notifier.ts';
import { mergeServerFirst } from './server-first-merge.ts';
import { unqueuedArticles } from '../sync/pending-changes.ts';
import type { SyncOperation } from '../models/sync-operation.ts';

export const LOGIN_TIMEOUT_MS = 10_000;

/** The reserved id of the platform's own administrator, whose session is never restored on a device. */
const SUPER_ADMIN_ID = 'USR-SUPERADMIN';
const DEFAULT_BRANCH_ID = 'BR-MAIN';
const DEFAULT_BRANCH_NAME = 'Caisse Principale';
const DEFAULT_ADDRESS = 'Jacmel, Haïti';

export const LoginMessages = Object.freeze({
  emptyName: "Veuillez saisir votre nom d'utilisateur ou numéro de téléphone.",
  emptyPassword: 'Veuillez saisir votre mot de passe ou code PIN.',
  accountNotFound: 'Compte introuvable. Veuillez vérifier vos identifiants ou créer un compte.',
  accountDisabled: 'Ce compte utilisateur a été désactivé par le Gérant.',
  wrongPassword: 'Mot de passe ou code PIN incorrect.',
  refused: (status: number): string => `Connexion refusée (${status}).`,
});

/** An optional list of objects: missing or null is empty; anything else must read whole. */
function readOptList<T>(json: JsonObject, key: string, read: (item: JsonObject) => T): T[] {
  return readOptArray(json, key) === null ? [] : readObjectList(json, key, read);
}

/**
 * Starts a request whose failure nobody waits for: any error, even one raised before the request is on its
 * way, becomes an empty 500 answer, and the body is let go unread.
 */
function sendAbsorbed(send: () => Promise<Response>): void {
  let sending: Promise<Response>;
  try {
    sending = send();
  } catch {
    return;
  }
  void orEmpty500(sending).then((response) => response.body?.cancel().catch(() => undefined));
}

/** For store writes started without waiting: nobody is left to receive their failure but the log. */
function logWriteFailure(what: string): (error: unknown) => void {
  return (error) => debugLog(`[AuthProvider] Could not ${what}: ${String(error)}`);
}

/**
 * A signal that aborts after `ms`, on the event loop's own timer, so the wait ends with the call (the timer
 * is cleared) and test clocks drive it like every other timer of the app.
 */
function timeoutSignal(ms: number): { signal: AbortSignal; clear: () => void } {
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(new DOMException(`No answer within ${ms} ms`, 'TimeoutError')),
    ms,
  );
  return { signal: controller.signal, clear: () => clearTimeout(timer) };
}

export class AuthProvider extends ChangeNotifier {
  readonly storage: StorageService;

  private _currentRole: UserRole = UserRole.cashier;
  private _currentUserId = '';
  private _currentUserName = '';
  private _isAuthenticated = false;
  private _currentUser: AppUser | null = null;
  private _branches: Branch[] = [];
  private _users: AppUser[] = [];
  private _currentBranch!: Branch;
  private readonly _sessionRejected = (): void => this._handleSessionRejected();

  constructor(storage: StorageService) {
    super();
    this.storage = storage;
    ApiSession.onSessionRejected = this._sessionRejected;
    this._initBranchesAndConnections();
  }

  // --- Read-only views ------------------------------------------------------------------------------

  get isAuthenticated(): boolean {
    return this._isAuthenticated;
  }

  get currentUser(): AppUser | null {
    return this._currentUser;
  }

  get currentUserId(): string {
    return this._currentUserId;
  }

  /** Set at each sign-in and kept at sign-out; the author of stock movements. */
  get currentUserName(): string {
    return this._currentUserName;
  }

  get currentRole(): UserRole {
    return this._currentRole;
  }

  get currentBranch(): Branch {
    return this._currentBranch;
  }

  /** The approved branches (status "active"), in their order; the list cannot be modified. */
  get approvedBranches(): readonly Branch[] {
    return Object.freeze(this._branches.filter((branch) => branch.isApproved));
  }

  /** The stored tenant, read afresh at every call. */
  get tenant(): Tenant {
    return this.storage.getTenant();
  }

  /** The choice lasts for this run only: a restart returns to the branch saved at sign-in. */
  setCurrentBranch(branch: Branch): void {
    this._currentBranch = branch;
    this.notifyListeners();
  }

  // --- Construction ---------------------------------------------------------------------------------

  private _initBranchesAndConnections(): void {
    const tenant = this.storage.getTenant();
    const branches = this.storage.getBranches(tenant.id);
    if (branches.length > 0) {
      this._branches = branches;
      this._currentBranch = branches[0];
    } else {
      // In memory only: a tenant that never synchronised still needs somewhere to count stock.
      const fallback = new Branch({
        id: DEFAULT_BRANCH_ID,
        tenantId: tenant.id,
        name: DEFAULT_BRANCH_NAME,
        address: tenant.address !== '' ? tenant.address : DEFAULT_ADDRESS,
        phone: tenant.phone,
        isMain: true,
        isActive: true,
        status: 'active',
        paymentRef: null,
        createdAt: DateTime.now(),
      });
      this._branches = [fallback];
      this._currentBranch = fallback;
    }
    this._users = this.storage.getUsers(tenant.id);
    this._restoreSavedSession();
    this._checkUrlVerification();
  }

  /** Signs the saved manager back in without a server and without a token. */
  private _restoreSavedSession(): void {
    const savedUserId = this.storage.getCurrentUserId();
    if (savedUserId === null || savedUserId === '') return;

    let user =
      savedUserId === SUPER_ADMIN_ID ? undefined : this._users.find((candidate) => candidate.id === savedUserId);
    if (user !== undefined && user.role.id !== AppMode.requiredRole) user = undefined;
    if (user === undefined || user.isActive !== true) {
      this.storage.saveCurrentUserId(null).catch(logWriteFailure('remove the saved user id'));
      this.storage.saveCurrentBranchId(null).catch(logWriteFailure('remove the saved branch id'));
      return;
    }

    this._currentUser = user;
    this._currentUserId = user.id;
    this._currentUserName = user.fullName;
    this._currentRole = user.role;

    const savedBranchId = this.storage.getCurrentBranchId();
    if (savedBranchId !== null) {
      this._currentBranch = this._branches.find((branch) => branch.id === savedBranchId) ?? this._branches[0];
    } else if (user.branchId !== null) {
      const home = user.branchId;
      this._currentBranch = this._branches.find((branch) => branch.id === home) ?? this._branches[0];
    }
    this._isAuthenticated = true;
  }

  /** Starts the e-mail confirmation check when the start address or the stored tenant calls for it. */
  private _checkUrlVerification(): void {
    try {
      if (!this._startAddressConfirmsEmail() && this.storage.getTenant().isEmailVerified) return;
      if (this.storage.getTenant().email === '') return;
      this.checkVerificationStatus().catch((error: unknown) =>
        debugLog(`[AuthProvider] URL verification check notice: ${String(error)}`),
      );
    } catch (error) {
      debugLog(`[AuthProvider] URL verification check notice: ${String(error)}`);
    }
  }

  private _startAddressConfirmsEmail(): boolean {
    const address = startAddress();
    if (address === null || address === '') return false;
    const url = new URL(address);
    const query = url.searchParams;
    return (
      query.get('email_verified') === 'true' ||
      query.get('verified') === 'true' ||
      url.hash.includes('email_verified=true') ||
      url.hash.includes('verified=true')
    );
  }

  // --- E-mail confirmation ----------------------------------------------------------------------------

  /** Whether the tenant's e-mail is confirmed; asks the server only when the stored tenant does not say so. */
  async checkVerificationStatus(): Promise<boolean> {
    try {
      const tenant = this.storage.getTenant();
      if (tenant.email === '') return false;
      if (tenant.isEmailVerified) return true;
      const response = await apiHttp.request(KavellaApi.verificationStatus(tenant.id, tenant.email));
      if (response.status !== 200) {
        await response.body?.cancel();
        return false;
      }
      const answer = await readJson(response);
      if (!isJsonObject(answer) || answer.verified !== true) return false;
      await this.markEmailVerified();
      return true;
    } catch (error) {
      debugLog(`[AuthProvider] Error checking verification status: ${String(error)}`);
      return false;
    }
  }

  /** Records the confirmation in the stored tenant and in the stored users. */
  async markEmailVerified(): Promise<void> {
    const tenant = this.storage.getTenant().copyWith({ isEmailVerified: true });
    await this.storage.saveTenant(tenant);

    const concerned = (user: AppUser): boolean => user.tenantId === tenant.id || user.role === UserRole.tenantAdmin;
    let replaced = false;
    this._users = this._users.map((user) => {
      if (!concerned(user)) return user;
      replaced = true;
      return user.copyWith({ isEmailVerified: true });
    });
    if (this._currentUser !== null) this._currentUser = this._currentUser.copyWith({ isEmailVerified: true });
    if (replaced) await this.storage.saveUsers(this._users, tenant.id);
    this.notifyListeners();
  }

  // --- Sign-in ----------------------------------------------------------------------------------------

  /**
   * Signs a manager in: the server first, the stored verifiers when it cannot be reached. Returns null on
   * success, otherwise the French message to show.
   */
  async login(signInName: string, password: string): Promise<string | null> {
    const name = signInName.trim().toLowerCase();
    const secret = password.trim();
    if (name === '') return LoginMessages.emptyName;
    if (secret === '') return LoginMessages.emptyPassword;

    try {
      return await this._loginOnline(name, secret);
    } catch (error) {
      // No network, the time-out, an answer that does not read: the device's own records decide.
      debugLog(`[AuthProvider] Online login unavailable, checking offline: ${String(error)}`);
    }
    return this._loginOffline(name, secret);
  }

  /** The sign-in's result when the server settled it; an error thrown from here means "try offline". */
  private async _loginOnline(name: string, secret: string): Promise<string | null> {
    const deviceId = this.storage.getDeviceId();
    const call = KavellaApi.login({
      usernameOrPhone: name,
      password: secret,
      deviceId,
      deviceName: `Terminal ${deviceId.slice(0, 10)}`,
      clientType: AppMode.clientType,
    });

    const timeout = timeoutSignal(LOGIN_TIMEOUT_MS);
    let status: number;
    let answer: unknown;
    try {
      const response = await apiHttp.request(call, { signal: timeout.signal });
      status = response.status;
      if (status !== 200) return await refusalText(response);
      answer = await readJson(response);
    } finally {
      timeout.clear();
    }

    if (!isJsonObject(answer) || answer.success !== true) {
      return refusalOf(answer, status);
    }

    const userJson = answer.user;
    if (!isJsonObject(userJson) || userJson.role !== AppMode.requiredRole) {
      return AppMode.roleRefusedMessage;
    }

    // Everything read before the first write is checked here: a mistyped token is an unreadable answer.
    const token = readOptText(answer, 'token');
    await ApiSession.setToken(token);

    const user = AppUser.fromJson(userJson);
    this._currentUser = user;
    this._currentUserId = user.id;
    this._currentUserName = user.fullName;
    this._currentRole = user.role;

    const tenantJson = readOptObject(answer, 'tenant');
    if (tenantJson !== null) await this.storage.saveTenant(Tenant.fromJson(tenantJson));
    const tenantId = this.storage.getTenant().id;

    const branches = readOptList(answer, 'branches', Branch.fromJson);
    if (branches.length > 0) {
      this._branches = branches;
      await this.storage.saveBranches(branches, user.tenantId);
    } else {
      this._branches = this.storage.getBranches(user.tenantId);
    }

    const users = readOptList(answer, 'vendors', AppUser.fromJson);
    if (!users.some((candidate) => candidate.id === user.id)) users.push(user);
    this._users = users;
    await this.storage.saveUsers(users, user.tenantId);

    const products = mergeServerFirst(readOptList(answer, 'products', Product.fromJson), this.storage.getProducts(tenantId));
    await this.storage.saveProducts(products.merged, tenantId);
    // Those whose save waits in the queue travel with it, in order (pending-changes.ts).
    const unknownToServer = unqueuedArticles(products.localOnly, this._queueOrNull());
    if (unknownToServer.length > 0) {
      // The server does not know these articles yet; they travel in the background, failures absorbed.
      sendAbsorbed(() => apiHttp.request(KavellaApi.catalogUpsertMany(tenantId, unknownToServer)));
    }

    const serverSales = readOptList(answer, 'sales', Sale.fromJson);
    if (serverSales.length > 0) {
      await this.storage.saveSales(mergeServerFirst(serverSales, this.storage.getSales(tenantId)).merged, tenantId);
    }

    if (this._branches.length > 0) this._currentBranch = this._branches[0];

    await this._completeSignIn();
    return null;
  }

  /** The sync queue, or null when it cannot be read. */
  private _queueOrNull(): SyncOperation[] | null {
    try {
      return this.storage.getSyncQueue();
    } catch {
      return null;
    }
  }

  private async _loginOffline(name: string, secret: string): Promise<string | null> {
    const tenantId = this.storage.getTenant().id;
    const user = this._users.find(
      (candidate) =>
        candidate.role !== UserRole.superAdmin &&
        candidate.tenantId === tenantId &&
        (candidate.offlineVerifier !== '' || candidate.password !== '') &&
        (name === candidate.username.toLowerCase() ||
          (candidate.phone !== '' && name === candidate.phone) ||
          (candidate.email !== '' && name === candidate.email.toLowerCase())),
    );
    if (user === undefined) return LoginMessages.accountNotFound;
    if (user.isActive !== true) return LoginMessages.accountDisabled;
    if (user.role.id !== AppMode.requiredRole) return AppMode.roleRefusedMessage;

    const matches =
      user.offlineVerifier !== ''
        ? await PasswordVerifier.verify(secret, user.offlineVerifier)
        : secret === user.password;
    if (!matches) return LoginMessages.wrongPassword;

    // The current branch stays as it is, and the stored token is neither used nor changed.
    this._currentUser = user;
    this._currentUserId = user.id;
    this._currentUserName = user.fullName;
    this._currentRole = user.role;
    await this._completeSignIn();
    return null;
  }

  /** Saves the ids that make the session survive a restart, and only then reports it. */
  private async _completeSignIn(): Promise<void> {
    await this.storage.saveCurrentUserId(this._currentUserId);
    await this.storage.saveCurrentBranchId(this._currentBranch.id);
    this._isAuthenticated = true;
    this.notifyListeners();
  }

  // --- Sign-out ---------------------------------------------------------------------------------------

  /** Signs out at once; the server is told in the background. Keeps every stored list and verifier. */
  logout(): void {
    if (ApiSession.hasToken) {
      // Started first: the client reads the token as the request starts, so it still carries it.
      sendAbsorbed(() => apiHttp.request(KavellaApi.logout()));
    }
    ApiSession.setToken(null).catch(logWriteFailure('remove the token'));

    this._currentUser = null;
    this._isAuthenticated = false;
    this._currentRole = UserRole.cashier;

    this.storage.saveCurrentUserId(null).catch(logWriteFailure('remove the saved user id'));
    this.storage.saveCurrentBranchId(null).catch(logWriteFailure('remove the saved branch id'));
    this.notifyListeners();
  }

  /** The server no longer accepts the session: sign out, unless nobody is signed in. */
  _handleSessionRejected(): void {
    if (this._isAuthenticated) this.logout();
  }

  override dispose(): void {
    // A holder that is gone must not sign anybody out; a newer holder has registered its own handler.
    if (ApiSession.onSessionRejected === this._sessionRejected) ApiSession.onSessionRejected = null;
    super.dispose();
  }
}

/** A refusal's text: the answer's "error" when it is a text, else the status. */
function refusalOf(answer: unknown, status: number): string {
  // A blank text would leave the manager with a refused sign-in and nothing on the screen to say so.
  return isJsonObject(answer) && typeof answer.error === 'string' && answer.error.trim() !== ''
    ? answer.error
    : LoginMessages.refused(status);
}

async function refusalText(response: Response): Promise<string> {
  let answer: unknown;
  try {
    answer = await readJson(response);
  } catch {
    // An HTML error page, an empty body, a cut connection: the status is all there is to tell.
    answer = null;
  }
  return refusalOf(answer, response.status);
}
