import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import vuetify from 'vite-plugin-vuetify'

export default defineConfig({
  root: '.',
  base: './',
  plugins: [vue(), vuetify({ autoImport: true })],
  server: { host: '127.0.0.1', port: 3000, strictPort: true },
  worker: { format: 'es' },
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022' },
})
