// A build step that asks the browser, from index.html, for the app's code while the small entry point
// is still being fetched: the entry loads the app's chunk with a dynamic import (so it can open the
// store beside it), and a dynamic import is otherwise seen only once the entry has run.
//
// What must stay true: only chunks of this build are named (their hashed names come from the bundle):
// the chunk of the module given and the chunks it imports statically, which every start loads anyway
// (the entry itself is the page's script already), and the styles those chunks bring.

import type { Plugin } from 'vite';

interface BundleChunk {
  type: 'chunk' | 'asset';
  fileName: string;
  facadeModuleId?: string | null;
  imports?: string[];
  isEntry?: boolean;
  viteMetadata?: { importedCss?: Set<string> };
}

export function preloadStartChunk(moduleSuffix: string): Plugin {
  return {
    name: 'tillora-preload-start-chunk',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const bundle = (context.bundle ?? {}) as Record<string, BundleChunk>;
        const start = Object.values(bundle).find((item) => item.type === 'chunk' && item.facadeModuleId?.endsWith(moduleSuffix) === true);
        if (start === undefined) return [];
        const files: string[] = [];
        const visit = (fileName: string) => {
          if (files.includes(fileName) || bundle[fileName]?.isEntry === true) return;
          files.push(fileName);
          for (const imported of bundle[fileName]?.imports ?? []) visit(imported);
        };
        visit(start.fileName);
        // Their styles as the page's own, as they were before the entry became small: the dynamic import
        // would otherwise fetch them, and wait for them, only once the entry ran.
        const styles = files.flatMap((file) => [...(bundle[file]?.viteMetadata?.importedCss ?? [])]);
        return [
          ...styles.map((file) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: '', href: `/${file}` }, injectTo: 'head' as const })),
          ...files.map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: '', href: `/${file}` }, injectTo: 'head' as const })),
        ];
      },
    },
  };
}
