/*
 * Splits the test run into a happy-dom project for the Vue app and a Node project for the server.
 */
import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

// Set before workers start so they inherit it; local midnight is 16:00 UTC the previous day.
process.env.TZ = 'Asia/Shanghai'

/**
 * Include globs and `globalSetup` resolve against each project's own `root`.
 */
export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        resolve: { alias: { '@': fileURLToPath(new URL('./app/src', import.meta.url)) } },
        test: { name: 'app', root: './app', environment: 'happy-dom', include: ['src/**/*.test.ts', 'test/**/*.test.ts'] },
      },
      {
        test: { name: 'server', root: './server', environment: 'node', include: ['src/**/*.test.ts', 'test/**/*.test.ts'], pool: 'forks', globalSetup: ['test/postgresSetup.ts'] },
      },
    ],
  },
})
