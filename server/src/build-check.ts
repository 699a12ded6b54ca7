// Whether the built app (dist/) is missing or older than what it is built from, so that `npm start` on a
// fresh clone, or after a change to the app, builds before it serves.

import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { distDir, repoRoot } from './locations.ts';

/** What a build reads, relative to the repository. */
export const buildInputs = ['src', 'public', 'assets', 'index.html', 'vite.config.ts', 'package.json'] as const;

function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    newest = Math.max(newest, newestChange(join(path, entry)));
  }
  return newest;
}

export function appNeedsBuild(root: string = repoRoot, dist: string = distDir): boolean {
  const built = join(dist, 'index.html');
  if (!existsSync(built)) return true;
  return Math.max(...buildInputs.map((p) => newestChange(join(root, p)))) > statSync(built).mtimeMs;
}
