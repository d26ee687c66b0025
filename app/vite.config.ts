import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';

/**
 * The home screen is a chunk of its own that the entry imports only once it runs: name it (and its style
 * sheets) in index.html so the browser fetches it beside the entry instead of after it.
 */
function preloadHome(): Plugin {
  return {
    name: 'preload-home',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const home = Object.values(ctx.bundle ?? {}).find(
          (c) => c.type === 'chunk' && c.facadeModuleId?.endsWith('/pages/index/index.vue'),
        );
        if (!home || home.type !== 'chunk') return [];
        const css = [...(home.viteMetadata?.importedCss ?? [])];
        return [
          { tag: 'link', attrs: { rel: 'modulepreload', href: `/${home.fileName}` }, injectTo: 'head' },
          ...css.map((href) => ({ tag: 'link', attrs: { rel: 'stylesheet', href: `/${href}` }, injectTo: 'head' as const })),
        ];
      },
    },
  };
}

/**
 * Vant's icon font is embedded as WOFF2 with a copy on Alibaba's CDN as the fallback: the app loads nothing
 * from other sites (its page policy allows fonts from itself only), so the fallback goes.
 */
function ownIconFont(): Plugin {
  return {
    name: 'own-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!id.split('?')[0].endsWith('.css') || !code.includes('at.alicdn.com')) return null;
      return { code: code.replace(/,\s*url\(["']?(?:https?:)?\/\/at\.alicdn\.com\/[^)]*\)\s*format\(["']?[\w-]+["']?\)/g, ''), map: null };
    },
  };
}

// Served at the origin's root by the back end; each screen is its own chunk (dynamic imports in App.ts).
export default defineConfig({
  base: '/',
  plugins: [ownIconFont(), vue(), preloadHome()],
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
