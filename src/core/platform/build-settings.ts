// Values fixed when the app is built (Vite's import.meta.env), with the defaults used when a build sets none.
// Node tests run without Vite's env, so every read tolerates its absence.

type Env = Record<string, string | boolean | undefined>;

function env(): Env {
  const meta = import.meta as ImportMeta & { env?: Env };
  return meta.env ?? {};
}

function text(name: string): string | undefined {
  const value = env()[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

export const buildSettings = {
  /** The service's base address without a trailing "/"; empty means the page's own origin. */
  get serviceBaseUrl(): string {
    return (text('VITE_KAVELLA_BASE_URL') ?? '').replace(/\/+$/, '');
  },
  /** The app's version name, as the update policy compares it. */
  get versionName(): string {
    return text('VITE_APP_VERSION') ?? '1.0.0';
  },
  /** The build number as text; readers turn it into an integer (0 when it is not one). */
  get buildNumber(): string {
    return text('VITE_APP_BUILD') ?? '1';
  },
  /** Password of the old built-in demonstration "admin" account, removed from stored user lists at start. */
  get legacyDemoPassword(): string {
    return text('VITE_LEGACY_DEMO_PASSWORD') ?? 'admin123';
  },
};
