import { defineConfig } from 'vite';

// The shell is a static bundle served by the host at a fixed origin; the default server
// address is baked in at build time so each installation points at its own ordering server.
export default defineConfig({
  root: '.',
  base: '/',
  publicDir: 'public',
  // keepNames: the navigation log and registry errors name controllers by their class names.
  build: {
    outDir: 'dist/shell',
    emptyOutDir: true,
    target: 'es2022',
    rolldownOptions: { output: { keepNames: true } },
  },
  define: {
    __TABLORA_DEFAULT_SERVER_IP__: JSON.stringify(process.env.TABLORA_DEFAULT_SERVER_IP ?? '127.0.0.1'),
  },
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
});
