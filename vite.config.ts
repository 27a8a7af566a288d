import { cpSync, existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';

const appDir = fileURLToPath(new URL('./app', import.meta.url));
const outDir = fileURLToPath(new URL('./dist', import.meta.url));
const service = process.env.TOVIMO_SERVICE || 'http://127.0.0.1:8080';

// Pictures are addressed as /static/... at run time (also from service data), so the
// folder is copied whole instead of going through the bundler.
function copyStatic(): Plugin {
  return {
    name: 'tovimo-copy-static',
    apply: 'build',
    closeBundle() {
      const from = `${appDir}/static`;
      if (existsSync(from)) cpSync(from, `${outDir}/static`, { recursive: true });
    },
  };
}

export default defineConfig({
  root: appDir,
  publicDir: false,
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), copyStatic()],
  build: {
    outDir,
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 400,
  },
  server: {
    host: '127.0.0.1',
    port: 5173,
    proxy: {
      '/api': service,
      '/uploads': service,
      '/promo': service,
      '/chat': { target: service.replace(/^http/, 'ws'), ws: true },
    },
  },
});
