import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const here = path.dirname(fileURLToPath(import.meta.url));

// The shell with the account-page test handle; the outDir is given on the command line.
export default defineConfig({
  root: here,
  base: '/',
  mode: 'test',
  publicDir: path.resolve(here, '../../public'),
  build: { emptyOutDir: true, target: 'es2022' },
  define: { __TABLORA_DEFAULT_SERVER_IP__: JSON.stringify('127.0.0.1') },
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
});
