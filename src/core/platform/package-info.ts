// What the installed package says about itself: its version name and build number.
// Must stay true: the build number is handed over as the text the package carries; turning it into an
// integer (0 when it is not one) is the reader's rule, so a package with a damaged build number still
// starts and is simply treated as "no build known".

import { buildSettings } from './build-settings.ts';

export interface PackageInfo {
  readonly versionName: string;
  /** As the package carries it; the update service reads it as a decimal integer. */
  readonly buildNumber: string;
}

export interface PackageInfoSource {
  /** Rejects when the platform cannot tell; callers decide what "unknown" means for them. */
  load(): Promise<PackageInfo>;
}

/** The web build's own values, fixed when the app is built. */
export const buildPackageInfo: PackageInfoSource = {
  load: async () => ({ versionName: buildSettings.versionName, buildNumber: buildSettings.buildNumber }),
};

/** Test double: answers with fixed values, or fails with the given error. */
export class FixedPackageInfo implements PackageInfoSource {
  loads = 0;

  constructor(private readonly _answer: PackageInfo | Error) {}

  async load(): Promise<PackageInfo> {
    this.loads += 1;
    if (this._answer instanceof Error) throw this._answer;
    return this._answer;
  }
}

/**
 * A build number read as a decimal integer: optional sign and digits, surrounding blanks allowed;
 * anything else (empty, "12a", "1.5", "0x1F", too large to be exact) is 0.
 */
export function parseBuildNumber(text: string): number {
  const trimmed = text.trim();
  if (!/^[+-]?[0-9]+$/.test(trimmed)) return 0;
  const value = Number.parseInt(trimmed, 10);
  return Number.isSafeInteger(value) ? value + 0 : 0;
}
