import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const here = path.dirname(fileURLToPath(import.meta.url));

// The end-to-end harness shell, served by the host with --shell-dir dist/harness.
export default defineConfig({
  root: here,
  base: '/',
  publicDir: false,
  build: { outDir: path.resolve(here, '../../dist/harness'), emptyOutDir: true, target: 'es2022' },
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
});
