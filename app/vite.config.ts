import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

/**
 * Vant's icon style carries its font inline (33 KB of base64 in the entry's style sheet, parsed before the
 * first screen draws) and falls back to a font on a foreign host. Take the font out as a file of its own: the
 * build hashes it and it is cached for good, fetched only when an icon shows.
 */
function iconFontAsFile(): Plugin {
  return {
    name: 'icon-font-as-file',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return null;
      const m =
        /src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\) format\("woff2"\)(?:,url\([^)]*\) format\("woff"\))?/.exec(
          code,
        );
      if (!m) return null;
      const dir = join(here, 'node_modules', '.cache', 'icon-font');
      mkdirSync(dir, { recursive: true });
      const file = join(dir, 'vant-icon.woff2');
      writeFileSync(file, Buffer.from(m[1], 'base64'));
      const url = relative(dirname(id), file).split('\\').join('/');
      return { code: code.replace(m[0], `src:url("${url}") format("woff2")`), map: null };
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

// Served at the origin's root by the back end; each screen but the home screen is its own chunk (App.ts).
export default defineConfig({
  base: '/',
  // every component here and in Vant is written with setup(): Vue's options API is dead weight in the entry
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  plugins: [ownIconFont(), vue(), iconFontAsFile()],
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
