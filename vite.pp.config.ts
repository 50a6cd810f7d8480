import path from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'

// The engine page, built into the folder "pp" beside the page entry (after the page entry's
// own build, which empties its folder).
const rendererDir = process.env.VENDARA_RENDERER_DIR || fileURLToPath(new URL('./out/renderer', import.meta.url))
const root = fileURLToPath(new URL('./src/engine/page', import.meta.url))

export default defineConfig({
  root,
  base: './',
  publicDir: false,
  build: {
    outDir: path.join(rendererDir, 'pp'),
    emptyOutDir: true,
    target: 'chrome120',
    chunkSizeWarningLimit: 4096,
    rollupOptions: {
      input: { index: path.join(root, 'index.html'), headless: path.join(root, 'headless.ts') },
      output: { entryFileNames: (chunk) => (chunk.name === 'headless' ? 'headless.js' : 'assets/[name]-[hash].js') },
    },
  },
})
