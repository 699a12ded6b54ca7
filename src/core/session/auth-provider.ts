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
//   kept (and the articles among them sent back), so signing in never loses local work (the answer lands
//   through session/login-answer.ts; the offline check is session/offline-sign-in.ts);
// - sign-out never waits for the server and never fails, and its request still carries the token;
// - a 401 on any request but sign-in signs the manager out; while signed out it changes nothing.

import { AppUser, Branch, isJsonObject, readOptText, Tenant, UserRole } from '../models/index.ts';
import { debugLog } from '../platform/debug-log.ts';
import { ApiSession, apiHttp, readJson } from '../api/api-session.ts';
import { AppMode } from './app-mode.ts';
import { KavellaApi } from '../api/kavella-api.ts';
import type { StorageService } from '../storage/storage-service.ts';
import { startAddressConfirmsEmail } from './email-confirmed-address.ts';
import { fallbackBranch } from './fallback-branch.ts';
import { LoginMessages, refusalOf, refusalText, sendAbsorbed, storeLoginAnswer } from './login-answer.ts';
import { findOfflineAccount, offlineRefusal } from './offline-sign-in.ts';
import { ChangeNotifier } from '../shared/change-notifier.ts';

export { LoginMessages };

export const LOGIN_TIMEOUT_MS = 10_000;

/** The reserved id of the platform's own administrator, whose session is never restored on a device. */
const SUPER_ADMIN_ID = 'USR-SUPERADMIN';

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
      const fallback = fallbackBranch(tenant);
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
      if (!startAddressConfirmsEmail() && this.storage.getTenant().isEmailVerified) return;
      if (this.storage.getTenant().email === '') return;
      this.checkVerificationStatus().catch((error: unknown) =>
        debugLog(`[AuthProvider] URL verification check notice: ${String(error)}`),
      );
    } catch (error) {
      debugLog(`[AuthProvider] URL verification check notice: ${String(error)}`);
    }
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

    await storeLoginAnswer(this.storage, answer, user, {
      setBranches: (branches) => (this._branches = branches),
      setUsers: (users) => (this._users = users),
    });

    if (this._branches.length > 0) this._currentBranch = this._branches[0];

    await this._completeSignIn();
    return null;
  }

  private async _loginOffline(name: string, secret: string): Promise<string | null> {
    const tenantId = this.storage.getTenant().id;
    const user = findOfflineAccount(this._users, tenantId, name);
    const refusal = await offlineRefusal(user, secret);
    if (refusal !== null || user === null) return refusal;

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
