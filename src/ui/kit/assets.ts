// The app's bundled images, found by their path in the repository ("assets/brand/tillora_logo.png"), so
// screens name an asset the way the product does and the build still fingerprints and precaches it.
// Must stay true: only files under assets/ resolve; an unknown path is a programming error and throws.

const bundled = import.meta.glob<string>('../../../assets/**/*.{png,svg,webp}', {
  eager: true,
  query: '?url',
  import: 'default',
});

export const TILLORA_LOGO_ASSET = 'assets/brand/tillora_logo.png';

/** The served address of a bundled asset. */
export function assetUrl(path: string): string {
  const url = bundled[`../../../${path}`];
  if (url === undefined) throw new Error(`Unknown asset: ${path}`);
  return url;
}
