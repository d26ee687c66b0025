import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  test: {
    environment: 'happy-dom',
    include: ['test/**/*.test.ts'],
    restoreMocks: true,
    // vant's modules import their own style sheets: let Vite handle them instead of Node
    server: { deps: { inline: ['vant', '@vant/use', '@vant/popperjs'] } },
  },
});
