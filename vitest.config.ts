import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import vuetify from 'vite-plugin-vuetify'

// Unit tests run in Node; component tests opt into a DOM with a
// `// @vitest-environment happy-dom` line at the top of the file.
export default defineConfig({
  plugins: [vue(), vuetify({ autoImport: true })],
  test: {
    environment: 'node',
    include: ['app/**/*.test.ts', 'main/**/*.test.ts', 'localnet/**/*.test.ts', 'web-workers/**/*.test.ts', 'integration/**/*.test.ts', 'e2e/**/*.test.ts', 'scripts/**/*.test.ts'],
    setupFiles: ['./vitest.setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    teardownTimeout: 20_000,
    server: { deps: { inline: ['vuetify'] } },
  },
})
