import { defineConfig } from 'vite';

// The app is plain TypeScript and one HTML page; the local service serves dist/.
// Only TIFFINLY_APP_* variables reach the bundle: nothing else from the environment leaks in.
export default defineConfig({
  root: '.',
  envPrefix: 'TIFFINLY_APP_',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
    // One entry file; its lazy pieces (the registration choices, the markup sanitizer) need
    // nothing the entry has not loaded already. A preload polyfill and helper would only be
    // more script to parse before the first screen.
    modulePreload: false,
  },
  server: { port: 5173, strictPort: false },
});
