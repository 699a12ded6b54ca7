// The cache the toolkit's style engine inserts the app's styles through. The engine's default runs
// every rule through a vendor prefixer, and at the start that is a good part of drawing the first
// screen; the app runs in current Chromium-based browsers and WebViews, which need none of those
// prefixes, so the cache has no plugin. Must stay true: one cache for the whole page, made once.

import createCache from '@emotion/cache';

export const styleCache = createCache({ key: 'css', stylisPlugins: [] });
