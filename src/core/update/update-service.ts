// UpdateService: asks the server which build is the latest and which is the oldest still accepted,
// remembers the answer across restarts, tells the screens whether the installed build is up to date,
// may be updated or must be, and runs the installation of a new package.
//
// What must stay true:
// - the status is worked out on every read from `currentBuild`, `minBuild` and `latestBuild` only; with no
//   build number read (0) it is always `upToDate`;
// - a policy member that is missing or null leaves its field as it was; the policy is stored, re-encoded,
//   only after a complete answer was applied, and an empty answer changes and stores nothing;
// - `check` never fails and at most one check is in flight: a check asked for while one runs joins it.
//   The version request goes through the authenticated client, whose 426 reaction calls `check`; joining
//   is what keeps a 426 answer to the version request itself from starting checks without end;
// - `installUpdate` never fails; a tap while an installation runs joins it instead of starting another.

import { asJsonObject, readOptReal, readOptText } from '../models/json-read.ts';
import type { JsonObject } from '../models/json-read.ts';
import { debugLog } from '../platform/debug-log.ts';
import type { PackageInfoSource } from '../platform/package-info.ts';
import { buildPackageInfo, parseBuildNumber } from '../platform/package-info.ts';
import type { Preferences } from '../platform/preferences.ts';
import { ChangeNotifier } from '../shared/change-notifier.ts';
import { ApiSession, apiHttp, readJson } from '../api/api-session.ts';
import { AppMode } from '../session/app-mode.ts';
import { KavellaApi } from '../api/kavella-api.ts';
import { openExternalLink } from '../api/links.ts';
import { UpdateInstaller } from './update-installer.ts';

export enum UpdateStatus {
  upToDate = 'upToDate',
  optional = 'optional',
  required = 'required',
}

const POLICY_KEY = 'kavella_update_policy';
const CHECK_TIMEOUT_MS = 8_000;
const CHECK_INTERVAL_MS = 1_800_000;

export const PERMISSION_MESSAGE =
  'Autorisez « Installer des applications inconnues » pour Kavella, puis touchez à nouveau « Mettre à jour ».';

export function downloadFailedMessage(reason: string): string {
  return `Téléchargement impossible (${reason}). Ouverture du lien dans le navigateur…`;
}

export interface UpdateServiceOptions {
  packageInfo?: PackageInfoSource;
  installer?: UpdateInstaller;
}

export class UpdateService extends ChangeNotifier {
  private readonly _preferences: Preferences;
  private _checkTimer: ReturnType<typeof setInterval> | null = null;
  private _currentVersion = '';
  private _currentBuild = 0;
  private _latestVersion = '';
  private _latestBuild = 0;
  private _minBuild = 0;
  private _downloadUrl = '';
  private _notes = '';
  private _dismissed = false;
  private _downloadProgress: number | null = null;
  private _installMessage: string | null = null;

  private readonly _packageInfo: PackageInfoSource;
  private readonly _installer: UpdateInstaller;
  private _checking: Promise<void> | null = null;
  private _installing: Promise<void> | null = null;
  private readonly _onUpdateRequired = (): void => {
    void this.check();
  };

  constructor(preferences: Preferences, options: UpdateServiceOptions = {}) {
    super();
    this._preferences = preferences;
    this._packageInfo = options.packageInfo ?? buildPackageInfo;
    this._installer = options.installer ?? new UpdateInstaller();
  }

  /** "tillora": the manager variant this program runs as. */
  get variant(): string {
    return AppMode.isManagerApp ? 'tillora' : 'pos';
  }

  get policyKey(): string {
    return `${POLICY_KEY}_${this.variant}`;
  }

  get currentVersion(): string {
    return this._currentVersion;
  }

  get currentBuild(): number {
    return this._currentBuild;
  }

  get latestVersion(): string {
    return this._latestVersion;
  }

  get latestBuild(): number {
    return this._latestBuild;
  }

  get minBuild(): number {
    return this._minBuild;
  }

  get downloadUrl(): string {
    return this._downloadUrl;
  }

  get notes(): string {
    return this._notes;
  }

  get dismissed(): boolean {
    return this._dismissed;
  }

  /** Share downloaded, 0 to 1, while an installation runs; null otherwise. */
  get downloadProgress(): number | null {
    return this._downloadProgress;
  }

  /** The outcome of the last installation attempt, until the next one starts. */
  get installMessage(): string | null {
    return this._installMessage;
  }

  get status(): UpdateStatus {
    if (this._currentBuild <= 0) return UpdateStatus.upToDate;
    if (this._currentBuild < this._minBuild) return UpdateStatus.required;
    if (this._currentBuild < this._latestBuild) return UpdateStatus.optional;
    return UpdateStatus.upToDate;
  }

  async start(): Promise<void> {
    try {
      const info = await this._packageInfo.load();
      this._currentVersion = info.versionName;
      this._currentBuild = parseBuildNumber(info.buildNumber);
    } catch (error) {
      debugLog(`[UpdateService] Package info unavailable: ${String(error)}`);
    }

    ApiSession.appVariant = this.variant;
    ApiSession.appBuild = this._currentBuild;
    ApiSession.onUpdateRequired = this._onUpdateRequired;

    this._restorePolicy();
    this.notifyListeners();

    void this.check();

    if (this._checkTimer !== null) clearInterval(this._checkTimer);
    this._checkTimer = setInterval(() => {
      void this.check();
    }, CHECK_INTERVAL_MS);
  }

  /** Asks the server for the version policy and applies it; never fails. */
  check(): Promise<void> {
    this._checking ??= this._check();
    return this._checking;
  }

  dismissOptional(): void {
    this._dismissed = true;
    this.notifyListeners();
  }

  /** Downloads and hands over the latest package; never fails. */
  installUpdate(): Promise<void> {
    if (this._installing !== null) return this._installing;
    const run: Promise<void> = this._install().finally(() => {
      if (this._installing === run) this._installing = null;
    });
    this._installing = run;
    return run;
  }

  override dispose(): void {
    if (this._checkTimer !== null) clearInterval(this._checkTimer);
    this._checkTimer = null;
    // A disposed service must not be woken by later 426 answers.
    if (ApiSession.onUpdateRequired === this._onUpdateRequired) ApiSession.onUpdateRequired = null;
    super.dispose();
  }

  private async _check(): Promise<void> {
    let stored = false;
    try {
      stored = await this._fetchPolicy();
    } catch (error) {
      debugLog(`[UpdateService] Version check failed: ${String(error)}`);
    } finally {
      // Cleared before listeners hear of the result, so a check they ask for asks the server anew.
      this._checking = null;
    }
    if (stored) this.notifyListeners();
  }

  /** True once a policy was applied and stored; false when the answer changes nothing. */
  private async _fetchPolicy(): Promise<boolean> {
    const response = await apiHttp.request(KavellaApi.appVersion(this.variant), {
      signal: ApiSession.timeoutSignal(CHECK_TIMEOUT_MS),
    });
    if (response.status !== 200) {
      await response.body?.cancel();
      return false;
    }
    const policy = asJsonObject(await readJson(response));
    if (Object.keys(policy).length === 0) return false;
    this._applyPolicy(policy);
    await this._preferences.setString(this.policyKey, JSON.stringify(policy));
    return true;
  }

  private _restorePolicy(): void {
    try {
      const text = this._preferences.getString(this.policyKey);
      if (text === null) return;
      this._applyPolicy(asJsonObject(JSON.parse(text) as unknown));
    } catch (error) {
      debugLog(`[UpdateService] Stored policy ignored: ${String(error)}`);
    }
  }

  /** Member by member, in this order; a member of the wrong type stops here, earlier ones stay applied. */
  private _applyPolicy(policy: JsonObject): void {
    this._latestVersion = readOptText(policy, 'latestVersion', this._latestVersion);
    this._latestBuild = Math.trunc(readOptReal(policy, 'latestBuild', this._latestBuild)) + 0;
    this._minBuild = Math.trunc(readOptReal(policy, 'minBuild', this._minBuild)) + 0;
    this._downloadUrl = readOptText(policy, 'downloadUrl', this._downloadUrl);
    this._notes = readOptText(policy, 'notes', this._notes);
  }

  private async _install(): Promise<void> {
    this._installMessage = null;
    const url = this._downloadUrl;
    if (url === '') return;
    this._downloadProgress = 0;
    this.notifyListeners();

    let result: string;
    try {
      result = await this._installer.downloadAndInstallApk(url, this.variant, (share) => {
        this._downloadProgress = share;
        this.notifyListeners();
      });
    } catch (error) {
      this._downloadProgress = null;
      this._installMessage = downloadFailedMessage(error instanceof Error ? error.message : String(error));
      await openExternalLink(url);
      this._ended();
      return;
    }
    this._downloadProgress = null;
    if (result === 'permission') this._installMessage = PERMISSION_MESSAGE;
    this._ended();
  }

  /** The installation is over before listeners hear of it, so a tap they relay starts a new one. */
  private _ended(): void {
    this._installing = null;
    this.notifyListeners();
  }
}
