import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  plugins: [react()],
  build: { outDir: 'dist', emptyOutDir: true },
  server: {
    proxy: { '^/(api_|get_|ivra_|config\\.json|tiles/|places/)': 'http://127.0.0.1:8080' },
  },
});
