// Where the service finds its files, relative to the repository it runs from (never an absolute path of
// one machine): the built app, the user guide, the sources the build is made from, and the data folder.

import { fileURLToPath } from 'node:url';
import { join } from 'node:path';

export const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
export const distDir = join(repoRoot, 'dist');
export const guideDir = join(repoRoot, 'server', 'guide');
export const dataDir = join(repoRoot, 'data');
export const defaultDbFile = join(dataDir, 'kavella.sqlite');
