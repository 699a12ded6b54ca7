// The real label photographs kept in the repository (e2e/fixtures/barcode-photos/): one folder
// per symbology, each image beside a .txt of the text it encodes, and a folder of images that hold
// no code of ours.
import { readdir, readFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface LabelPhoto {
  /** Folder and file, e.g. "ean13-2/01.webp". */
  name: string;
  folder: string;
  base64: string;
  /** The text it encodes, trimmed; null for an image without a code of ours. */
  expected: string | null;
}

export const PHOTOS_ROOT = fileURLToPath(new URL('./fixtures/barcode-photos', import.meta.url));
const IMAGE_TYPES = new Set(['.png', '.webp', '.jpg', '.jpeg', '.gif', '.bmp']);

export async function labelPhotos(): Promise<LabelPhoto[]> {
  const photos: LabelPhoto[] = [];
  const folders = (await readdir(PHOTOS_ROOT, { withFileTypes: true })).filter((e) => e.isDirectory()).map((e) => e.name);
  for (const folder of folders.sort()) {
    const files = (await readdir(join(PHOTOS_ROOT, folder))).sort();
    for (const file of files.filter((f) => IMAGE_TYPES.has(extname(f).toLowerCase()))) {
      const stem = file.slice(0, -extname(file).length);
      const noCode = folder.startsWith('falsepositives');
      const expected = noCode ? null : (await readFile(join(PHOTOS_ROOT, folder, `${stem}.txt`), 'utf8')).trim();
      const base64 = (await readFile(join(PHOTOS_ROOT, folder, file))).toString('base64');
      photos.push({ name: `${folder}/${file}`, folder, base64, expected });
    }
  }
  return photos;
}
