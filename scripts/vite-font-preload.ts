// A build step that asks the browser, from index.html, for the typeface files the login page draws
// with. Otherwise they are found only once the app has rendered its first screen, and the login text
// waits for them a second round trip later: on a slow phone that is the largest paint, late.
//
// What must stay true: only files of this build are named (their hashed names come from the bundle),
// and only the Latin subset in the weights the login page uses, so nothing is fetched that the page
// would not fetch anyway.

import type { Plugin } from 'vite';

const loginFonts = /^assets\/inter-latin-(?:400|500|600|800)-normal-[^/]+\.woff2$/;

export function preloadLoginFonts(): Plugin {
  return {
    name: 'tillora-preload-login-fonts',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const files = Object.keys(context.bundle ?? {}).filter((name) => loginFonts.test(name)).sort();
        return files.map((file) => ({
          tag: 'link',
          attrs: { rel: 'preload', href: `/${file}`, as: 'font', type: 'font/woff2', crossorigin: '' },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}
