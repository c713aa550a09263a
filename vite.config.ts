import { defineConfig } from 'vite';

// The app is plain TypeScript and one HTML page; the local service serves dist/.
// Only TIFFINLY_APP_* variables reach the bundle: nothing else from the environment leaks in.
export default defineConfig({
  root: '.',
  envPrefix: 'TIFFINLY_APP_',
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: false },
  server: { port: 5173, strictPort: false },
});
