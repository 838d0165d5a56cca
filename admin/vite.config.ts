// The console's build under /admin/; in development the API goes to a local service.
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The service serves the build under /admin/; `npm run dev -w admin` forwards the API to a
// service on its default port so the session cookie stays same-origin.
export default defineConfig({
  base: '/admin/',
  plugins: [react()],
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1500 },
  server: {
    proxy: {
      '/admin/api': 'http://127.0.0.1:8081',
      '/admin/console.json': 'http://127.0.0.1:8081',
    },
  },
});
