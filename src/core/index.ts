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
} from './services/storage-service.ts';
export { TimeService, TIME_GUARD_KEY, PERSIST_INTERVAL_MS } from './services/time-service.ts';

// Server access.
export * from './services/api-session.ts';
export { AppMode } from './services/app-mode.ts';
export { openExternalLink, userGuideAddress } from './services/links.ts';
export * from './services/kavella-api.ts';
export { PasswordVerifier } from './crypto/password-verifier.ts';

// State holders.
export { ChangeNotifier, type Listener } from './state/change-notifier.ts';

// Label batches.
export {
  TagService,
  TagException,
  type ServerAnswer,
  LIST_REFUSED_MESSAGE,
  IMPORT_REFUSED_MESSAGE,
  CANCEL_REFUSED_MESSAGE,
} from './services/tag-service.ts';

// App update.
export {
  UpdateService,
  UpdateStatus,
  type UpdateServiceOptions,
  PERMISSION_MESSAGE,
  downloadFailedMessage,
} from './services/update-service.ts';
export {
  UpdateInstaller,
  HttpStatusError,
  packageFileName,
  type UpdateInstallerOptions,
  type PlainFetch,
} from './services/update-installer.ts';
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
} from './services/sync-service.ts';
export * from './state/server-first-merge.ts';
export * from './services/ids.ts';

// Session and catalog holders.
export { AuthProvider, LoginMessages, LOGIN_TIMEOUT_MS } from './state/auth-provider.ts';
export { startAddress, setStartAddress } from './platform/start-address.ts';
export * from './state/catalog-provider.ts';

// Locale and texts.
export { LocaleProvider } from './localization/locale-provider.ts';
export * from './localization/formats.ts';
