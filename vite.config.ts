import { fileURLToPath, URL } from 'node:url'
import tailwindcss from '@tailwindcss/vite'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'

// The page entry and its files are served from one origin whose root is the output folder;
// relative asset addresses keep every window and route on the same entry file.
export default defineConfig({
  root: fileURLToPath(new URL('./src/renderer', import.meta.url)),
  base: './',
  publicDir: fileURLToPath(new URL('./src/renderer/public', import.meta.url)),
  plugins: [vue(), tailwindcss()],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src/renderer/src', import.meta.url)) },
  },
  build: {
    outDir: process.env.VENDARA_RENDERER_DIR || fileURLToPath(new URL('./out/renderer', import.meta.url)),
    emptyOutDir: true,
    target: 'chrome120',
    chunkSizeWarningLimit: 4096,
  },
})
