// The public surface of the core: every record, enumeration, service, seam and holder under its own name.

// Records, their JSON readers and the date-time value.
export * from './models/index.ts';

// Platform seams.
export type { Preferences } from './platform/preferences.ts';
export { MemoryPreferences } from './platform/memory-preferences.ts';
export { IndexedDbPreferences } from './platform/indexeddb-preferences.ts';
export { type Clock, currentClock, setClock, systemClock } from './platform/clock.ts';
export { type DebugSink, debugLog, setDebugSink } from './platform/debug-log.ts';
export { buildSettings } from './platform/build-settings.ts';
export {
  type LinkOpener,
  BrowserLinkOpener,
  RecordingLinkOpener,
  linkOpener,
  setLinkOpener,
} from './platform/link-opener.ts';
export { pageOrigin } from './platform/page-origin.ts';

// Local store and start-up.
export {
  StorageService,
  StorageKeys,
  DEFAULT_TENANT_ID,
  DEFAULT_DEVICE_ID,
  type StorageInitOptions,
} from './storage/storage-service.ts';
export { TimeService, TIME_GUARD_KEY, PERSIST_INTERVAL_MS } from './session/time-service.ts';

// Server access.
export * from './api/api-session.ts';
export { AppMode } from './session/app-mode.ts';
export { openExternalLink, userGuideAddress } from './api/links.ts';
export * from './api/kavella-api.ts';
export { PasswordVerifier } from './crypto/password-verifier.ts';

// State holders.
export { ChangeNotifier, type Listener } from './shared/change-notifier.ts';

// Label batches.
export {
  TagService,
  TagException,
  type ServerAnswer,
  LIST_REFUSED_MESSAGE,
  IMPORT_REFUSED_MESSAGE,
  CANCEL_REFUSED_MESSAGE,
} from './labels/tag-service.ts';

// App update.
export {
  UpdateService,
  UpdateStatus,
  type UpdateServiceOptions,
  PERMISSION_MESSAGE,
  downloadFailedMessage,
} from './update/update-service.ts';
export {
  UpdateInstaller,
  HttpStatusError,
  packageFileName,
  type UpdateInstallerOptions,
  type PlainFetch,
} from './update/update-installer.ts';
export * from './platform/installer-channel.ts';
export * from './platform/temporary-files.ts';
export * from './platform/package-info.ts';

// Sync engine.
export {
  SyncService,
  SyncState,
  mergeUsers,
  readSyncedIds,
  SYNC_INTERVAL_MS,
  SYNC_PUSH_TIMEOUT_MS,
  SYNC_PULL_TIMEOUT_MS,
  SYNC_LIST_SEND_TIMEOUT_MS,
  SYNC_RECORD_SEND_TIMEOUT_MS,
} from './sync/sync-service.ts';
export * from './sync/server-first-merge.ts';
export * from './shared/ids.ts';

// Session and catalog holders.
export { AuthProvider, LoginMessages, LOGIN_TIMEOUT_MS } from './session/auth-provider.ts';
export { startAddress, setStartAddress } from './platform/start-address.ts';
export * from './catalog/catalog-provider.ts';

// Locale and texts.
export { LocaleProvider } from './localization/locale-provider.ts';
export * from './localization/formats.ts';
