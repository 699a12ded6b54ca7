import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { preloadLoginFonts } from './scripts/vite-font-preload.ts';
import { precompress } from './scripts/vite-precompress.ts';
import { preloadStartChunk } from './scripts/vite-start-preload.ts';

export default defineConfig({
  plugins: [
    react(),
    // The installable app: manifest, and a service worker of our own (src/service-worker.ts) that
    // precaches the built files. A new version waits for the page to ask ("prompt"); the page registers
    // the worker itself, after making sure it is the only running copy.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'service-worker.ts',
      registerType: 'prompt',
      injectRegister: false,
      // The glob below already takes the icons; the manifest itself is added by the plugin.
      includeManifestIcons: false,
      manifest: {
        id: '/',
        name: 'Tillora',
        short_name: 'Tillora',
        description: 'Gestion du stock par scan — réservé au gérant',
        lang: 'fr',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        theme_color: '#0D47A1',
        background_color: '#082C66',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: {
        // Fonts and the barcode decoder's wasm are part of the shell: the app must scan offline.
        globPatterns: ['**/*.{js,css,html,woff2,wasm,png,svg,ico}'],
        // The user guide belongs to the service and is never served from the cache.
        globIgnores: ['guide/**'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      },
      devOptions: { enabled: false },
    }),
    preloadLoginFonts(),
    preloadStartChunk('/src/ui/app/app-start.tsx'),
    precompress(),
  ],
  build: { outDir: 'dist', sourcemap: false },
  server: { host: '127.0.0.1' },
});
