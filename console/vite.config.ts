import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// Served by the back end under /console/; a desktop tool, so one bundle per kit is fine.
export default defineConfig({
  base: '/console/',
  plugins: [vue()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 1500,
    rollupOptions: {
      output: {
        manualChunks(id) {
          if (id.includes('node_modules/echarts') || id.includes('node_modules/zrender')) return 'charts';
          if (id.includes('node_modules/element-plus') || id.includes('node_modules/@element-plus')) return 'kit';
          return undefined;
        },
      },
    },
  },
  server: {
    proxy: { '/console/api/': process.env.VITE_DEV_BACKEND || 'http://127.0.0.1:8080' },
  },
});
