import { defineConfig } from 'vite';

// The app is a plain React bundle; esbuild's automatic JSX runtime is all it needs.
export default defineConfig({
  root: 'src/app',
  publicDir: '../../assets',
  base: './',
  esbuild: { jsx: 'automatic' },
  build: {
    outDir: '../../dist/app',
    emptyOutDir: true,
    sourcemap: true,
    chunkSizeWarningLimit: 4096,
  },
});
