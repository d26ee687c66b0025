import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// Served at the origin's root by the back end; each screen is its own chunk (dynamic imports in App.ts).
export default defineConfig({
  base: '/',
  plugins: [vue()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    cssCodeSplit: true,
    chunkSizeWarningLimit: 300,
  },
  server: {
    // the back end during development: `npm start` runs it on 8080
    proxy: {
      '/app/': process.env.VITE_DEV_BACKEND || 'http://127.0.0.1:8080',
      '/web/': process.env.VITE_DEV_BACKEND || 'http://127.0.0.1:8080',
      '/share/': process.env.VITE_DEV_BACKEND || 'http://127.0.0.1:8080',
      '/uploads/': process.env.VITE_DEV_BACKEND || 'http://127.0.0.1:8080',
    },
  },
});
