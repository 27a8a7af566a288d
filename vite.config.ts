import { createHash } from 'node:crypto';
import { cpSync, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build as esbuild } from 'esbuild';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { earlyConsentMarkup } from './app/launch/consent.ts';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { VitePWA } from 'vite-plugin-pwa';

const appDir = fileURLToPath(new URL('./app', import.meta.url));
// BUILD_DIR lets several builds run side by side (the local service reads STATIC_DIR).
const outDir = process.env.BUILD_DIR
  ? resolve(process.env.BUILD_DIR)
  : fileURLToPath(new URL('./dist', import.meta.url));
const service = process.env.TOVIMO_SERVICE || 'http://127.0.0.1:8080';

// Pictures are addressed as /static/... at run time (also from service data), so the
// folder is copied whole instead of going through the bundler.
function copyStatic(): Plugin {
  return {
    name: 'tovimo-copy-static',
    apply: 'build',
    closeBundle() {
      const from = `${appDir}/static`;
      // source files that live beside the artwork stay out of the build
      if (existsSync(from))
        cpSync(from, `${outDir}/static`, { recursive: true, filter: (src) => !/\.(ts|md)$/.test(src) });
    },
  };
}

// V8 compiles the whole entry eagerly instead of on first call, so the consent dialog draws
// sooner. The hint counts only at the very top of the file, above Vite's own preload map.
function compileHint(): Plugin {
  return {
    name: 'tovimo-compile-hint',
    apply: 'build',
    enforce: 'post',
    writeBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || !chunk.isEntry) continue;
        const file = `${outDir}/${chunk.fileName}`;
        writeFileSync(file, '//# allFunctionsCalledOnLoad\n' + readFileSync(file, 'utf8'));
      }
    },
  };
}

// Vant's icon font names a copy on an outside host after its inline one; the app fetches nothing
// from outside (and its content policy would refuse it), so that fallback is dropped from the build.
function localFontsOnly(): Plugin {
  const outside = /,url\((?:https?:)?\/\/[^)]*\)\s*format\("[^"]*"\)/g;
  return {
    name: 'tovimo-local-fonts',
    apply: 'build',
    enforce: 'post',
    writeBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type !== 'asset' || !file.fileName.endsWith('.css')) continue;
        const path = `${outDir}/${file.fileName}`;
        const css = readFileSync(path, 'utf8');
        if (outside.test(css)) writeFileSync(path, css.replace(outside, ''));
        outside.lastIndex = 0;
      }
    },
  };
}

// The early consent dialog (app/launch/early.ts) is its own small script, loaded async beside the
// entry so that it neither waits for the app's code nor, as a second module of the page, is merged
// into it. Bundled apart from the app, so that no chunk is shared with it.
function earlyConsent(): Plugin {
  const entry = `${appDir}/launch/earlyMain.ts`;
  let fileName = '';
  let code = '';
  let dev = false;
  return {
    name: 'tovimo-early-consent',
    configResolved(config) {
      dev = config.command === 'serve';
    },
    async buildStart() {
      if (dev) return;
      const out = await esbuild({
        entryPoints: [entry],
        bundle: true,
        write: false,
        minify: true,
        format: 'esm',
        target: 'es2020',
        legalComments: 'none',
      });
      code = out.outputFiles[0].text;
      fileName = `assets/consent-${createHash('sha256').update(code).digest('base64url').slice(0, 8)}.js`;
    },
    generateBundle() {
      if (!dev) this.emitFile({ type: 'asset', fileName, source: code });
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const src = dev ? '/launch/earlyMain.ts' : '/' + fileName;
        // Right after the start-up picture and ahead of the app's script and stylesheet, so that a
        // stylesheet still on its way never stands before it.
        const early = `${earlyConsentMarkup()}\n    <script type="module" async src="${src}"></script>\n`;
        const at = html.search(/<!-- early consent[^>]*-->/);
        if (at < 0) throw new Error('index.html has lost its early consent marker');
        return html.replace(/<!-- early consent[^>]*-->/, early);
      },
    },
  };
}

// The service sends these precompressed files when the browser accepts them, so a slow
// phone network carries gzip or brotli bytes without compressing on every request.
function precompress(): Plugin {
  const worth = /\.(js|css|html|svg|json|ttf|txt)$/;
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const p = `${dir}/${name}`;
      return statSync(p).isDirectory() ? walk(p) : [p];
    });
  return {
    name: 'tovimo-precompress',
    apply: 'build',
    enforce: 'post',
    closeBundle: {
      order: 'post',
      handler() {
        for (const file of walk(outDir)) {
          if (!worth.test(file) || statSync(file).size < 512) continue;
          const raw = readFileSync(file);
          writeFileSync(file + '.gz', gzipSync(raw, { level: 9 }));
          writeFileSync(file + '.br', brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
        }
      },
    },
  };
}

const GREEN = '#0ABF65';

/** What the phone reads to put the app on its home screen (linked from index.html). */
export const WEB_MANIFEST = {
  id: '/',
  name: 'Tovimo',
  short_name: 'Tovimo',
  lang: 'zh-CN',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  orientation: 'portrait',
  theme_color: GREEN,
  // the start-up picture's own background, so the phone's splash hands over to it unseen
  background_color: '#ffffff',
  icons: [
    { src: '/static/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: '/static/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: '/static/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
};

// Written by us rather than by the worker's plugin: that one links the manifest at the end of the
// head, which the start-up picture has already closed, and Chromium reads the link only in the head.
function webManifest(): Plugin {
  return {
    name: 'tovimo-web-manifest',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'manifest.webmanifest', source: JSON.stringify(WEB_MANIFEST) });
    },
  };
}

// Paths the service answers itself: always the network, never the shell (the chat socket, /chat,
// is no fetch a worker sees, and stays out of the document fallback all the same).
const SERVICE_PATHS = ['api', 'uploads', 'sandbox', 'update', 'geo', 'h5', 'promo', 'chat', 'v3', 'passport', 'agent'];

/**
 * The offline shell: a worker made from the build that precaches the document, the entry, the
 * early script, every stylesheet and screen chunk, the font and the pictures the app ships, and
 * answers a navigation with the cached document. It caches nothing the service sends at run time.
 * It waits while an older build's page is open (the about screen's signed update tells it to take
 * over, see platform/browser/serviceWorker.ts), and app/main.ts registers it once the first start
 * has settled.
 */
function offlineShell() {
  return VitePWA({
    strategies: 'generateSW',
    registerType: 'prompt',
    injectRegister: false,
    manifest: false,
    filename: 'sw.js',
    workbox: {
      globPatterns: [
        'index.html',
        'manifest.webmanifest',
        'assets/**/*.{js,css,png}',
        'static/favicon.png',
        'static/icons/*.png',
        'static/img/*.png',
        'static/images/**/*.png',
      ],
      // the entry is the largest file by far, and must be there
      maximumFileSizeToCacheInBytes: 1024 * 1024,
      // hashed names change with their content: the hash is their revision
      dontCacheBustURLsMatching: /^assets\//,
      navigateFallback: '/index.html',
      navigateFallbackDenylist: SERVICE_PATHS.map((p) => new RegExp(`^/${p}(?:/|$)`)),
      // a start-up link (?link=...) is still the same document
      ignoreURLParametersMatching: [/.*/],
      runtimeCaching: [],
      cleanupOutdatedCaches: true,
      skipWaiting: false,
      clientsClaim: false,
      sourcemap: false,
    },
  });
}

export default defineConfig({
  root: appDir,
  publicDir: false,
  // Every component here and in Vant is written with setup(): the options API is dead weight.
  define: { __VUE_OPTIONS_API__: 'false' },
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    earlyConsent(),
    compileHint(),
    localFontsOnly(),
    webManifest(),
    copyStatic(),
    // after the static copy, whose pictures it precaches, and before the precompressed copies
    offlineShell(),
    precompress(),
  ],
  // the chat socket's worker (platform/browser/socketWorker.ts) is a module, as in development
  worker: { format: 'es' },
  build: {
    outDir,
    emptyOutDir: true,
    // Class fields as written (phones from 2021 on): lowered, they and their helpers weighed on the entry.
    target: 'es2022',
    // every browser the app runs in preloads modules itself: the polyfill would only weigh on the entry
    modulePreload: { polyfill: false },
    chunkSizeWarningLimit: 400,
  },
  server: {
    host: '127.0.0.1',
    port: 5173,
    proxy: {
      '/api': service,
      '/uploads': service,
      '/promo': service,
      '/geo': service,
      '/h5': service,
      '/sandbox': service,
      '/update': service,
      '/v3': service,
      '/passport': service,
      '/agent': service,
      '/chat': { target: service.replace(/^http/, 'ws'), ws: true },
    },
  },
});
