import { defineConfig, type Plugin } from 'vite';

// The page must also run when opened from a file: module scripts do not load
// from file:, so the bundle is one classic script, loaded deferred.
function classicScript(): Plugin {
  return {
    name: 'classic-script',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml(html) {
      return html
        .replace(/<script type="module" crossorigin/g, '<script defer')
        .replace(/<script type="module"/g, '<script defer')
        .replace(/<link rel="stylesheet" crossorigin/g, '<link rel="stylesheet"');
    },
  };
}

export default defineConfig({
  root: 'public',
  publicDir: false,
  base: './',
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2020',
    modulePreload: false,
    cssCodeSplit: false,
    assetsInlineLimit: 100000,
    // one script by design: the spreadsheet facility and its code-page tables come along
    chunkSizeWarningLimit: 2048,
    rollupOptions: {
      output: { format: 'iife', entryFileNames: 'app.js', assetFileNames: '[name][extname]' },
    },
  },
  server: { host: '127.0.0.1', fs: { allow: ['..'] } },
  plugins: [classicScript()],
});
