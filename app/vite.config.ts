import { readFileSync } from 'node:fs';
import { type Plugin, defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { fontSubsets } from './font_subsets.ts';
import { precompress } from './precompress.ts';
import { shellChunk } from './shell_chunk.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string; buildNumber: string };

/**
 * The page's own small style sheets (the text font's face and the start-up cover) written into the page, so that the
 * cover paints with no request in the way.
 */
function inlinePageCss(): Plugin {
  return {
    name: 'qm-inline-page-css',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        return html.replace(/<link rel="stylesheet" crossorigin href="\/(assets\/[^"]+\.css)">/g, (tag, file: string) => {
          const css = bundle[file];
          if (!css || css.type !== 'asset' || css.source.length > 4096) return tag;
          return `<style>${typeof css.source === 'string' ? css.source : new TextDecoder().decode(css.source)}</style>`;
        });
      },
    },
  };
}

// The shell's chunk leaves out what the page's boot, the map view and the live-share page import.
const shell = shellChunk('/src/main.tsx', ['/src/boot.ts', '/src/platform/map_view.tsx', '/src/live_boot.tsx']);

export default defineConfig(({ mode }) => ({
  root: new URL('.', import.meta.url).pathname,
  plugins: [
    fontSubsets(),
    shell.plugin,
    react(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/sw',
      filename: 'sw.ts',
      injectRegister: false,
      // A classic script, as it is registered; built as one file without the deprecated inlining option.
      injectManifest: { globPatterns: ['**/*.{js,mjs,css,html,woff2,png,svg,webmanifest,wav}'], maximumFileSizeToCacheInBytes: 6_000_000, rollupFormat: 'iife' },
      manifest: {
        name: 'کوورل مپ',
        short_name: 'کوورل مپ',
        description: 'نقشه، جستجو و مسیریابی',
        lang: 'fa-IR',
        dir: 'rtl',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        // geo: links open the map with the link in the address; a launch reuses an open window.
        protocol_handlers: [{ protocol: 'geo', url: '/?link=%s' }],
        launch_handler: { client_mode: 'focus-existing' },
        theme_color: '#f6f7f5',
        background_color: '#f6f7f5',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
    }),
    inlinePageCss(),
    precompress(),
  ],
  define: {
    __QM_VERSION__: JSON.stringify(pkg.version),
    __QM_BUILD__: JSON.stringify(pkg.buildNumber),
  },
  build: {
    outDir: mode === 'e2e' ? 'dist-e2e' : 'dist',
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 2000,
    // The boot asks for each chunk with its imports when it starts them; every browser the app runs on reads
    // module preloads itself.
    modulePreload: { polyfill: false },
    rollupOptions: {
      // The app, and the page that shows a live share at /live/<id>.
      input: { index: new URL('./index.html', import.meta.url).pathname, live: new URL('./live.html', import.meta.url).pathname },
      output: {
        // The boot script is the page's entry; the shell it fetches keeps the name `index`, which error crumbs
        // carry for the shell's own frames whatever the chunking.
        entryFileNames: (chunk) => (chunk.name === 'index' ? 'assets/boot-[hash].js' : 'assets/[name]-[hash].js'),
        chunkFileNames: (chunk) => (chunk.facadeModuleId?.endsWith('/src/main.tsx') ? 'assets/index-[hash].js' : 'assets/[name]-[hash].js'),
        // Library code apart from the app's own, so that error crumbs can tell them apart; the map library in a
        // chunk of its own, loaded beside the shell rather than before it; the 360° viewer's library out of the
        // first view's script; the shell's own modules in its one chunk.
        codeSplitting: {
          groups: [
            { name: 'vendor-three', test: /\/node_modules\/three\//, priority: 40 },
            { name: 'maplibre', test: /\/node_modules\/(maplibre-gl|@maplibre)\//, priority: 30 },
            { name: 'vendor', test: /\/node_modules\//, priority: 20 },
            { name: 'index', test: shell.test, priority: 10, includeDependenciesRecursively: false },
          ],
        },
      },
    },
  },
  server: {
    proxy: Object.fromEntries(['/v1', '/styles', '/tiles', '/fonts', '/sprites', '/offline', '/api'].map((p) => [p, 'http://localhost:8080'])),
  },
}));
