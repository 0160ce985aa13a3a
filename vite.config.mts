import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { buildSync } from 'esbuild';
import { fileURLToPath } from 'node:url';

const alias = {
  '@common': fileURLToPath(new URL('./common', import.meta.url)),
  '@': fileURLToPath(new URL('./src', import.meta.url)),
};

/**
 * The start page's first script, built into the page itself as a plain script: it runs while the
 * page is parsed, before the application's module has loaded.
 */
function earlyPaint(): Plugin {
  const entry = fileURLToPath(new URL('./src/early/paint.ts', import.meta.url));
  return {
    name: 'corvina-early-paint',
    transformIndexHtml() {
      const built = buildSync({ entryPoints: [entry], bundle: true, format: 'iife', minify: true, write: false, alias, target: 'chrome110' });
      return [{ tag: 'script', children: built.outputFiles[0].text.trim(), injectTo: 'body' }];
    },
  };
}

export default defineConfig({
  root: 'src',
  base: './',
  publicDir: fileURLToPath(new URL('./public', import.meta.url)),
  plugins: [vue(), earlyPaint()],
  resolve: { alias },
  build: {
    outDir: fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: true,
  },
});
