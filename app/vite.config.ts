import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VitePWA } from 'vite-plugin-pwa'

export default defineConfig({
  plugins: [
    vue(),
    // Vant components and their styles come in per use, so a screen pays only for what it shows.
    Components({ resolvers: [VantResolver({ importStyle: !process.env.VITEST })], dts: false }),
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      manifest: {
        name: 'Pelumo优选',
        short_name: 'Pelumo',
        description: '淘宝/京东/拼多多 全网比价领券',
        lang: 'zh-CN',
        theme_color: '#e02e23',
        background_color: '#f5f5f5',
        display: 'standalone',
        start_url: '/',
        icons: [
          { src: '/static/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/static/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/static/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        navigateFallbackDenylist: [/^\/api\//, /^\/auth\//, /^\/img\//, /^\/pelumo\//, /^\/dev\//, /^\/shop\//],
        globPatterns: ['**/*.{js,css,html,svg,png}'],
      },
    }),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: { proxy: { '/api': 'http://127.0.0.1:8080', '/auth': 'http://127.0.0.1:8080', '/img': 'http://127.0.0.1:8080', '/pelumo': 'http://127.0.0.1:8080', '/dev': 'http://127.0.0.1:8080', '/shop': 'http://127.0.0.1:8080' } },
  build: { target: 'es2020', reportCompressedSize: true },
})
