import { defineConfig } from 'vite';

// The app is plain TypeScript and one HTML page; the local service serves dist/.
export default defineConfig({
  root: '.',
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: false },
  server: { port: 5173, strictPort: false },
});
