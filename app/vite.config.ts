import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { defineConfig, type Plugin, type UserConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VitePWA } from 'vite-plugin-pwa'

/**
 * WeChat's JS-SDK is published as a CommonJS wrapper around a plain function. Read as an ES module it
 * needs none of the bundler's CommonJS helpers, which would otherwise sit in the entry chunk for it.
 */
function wechatSdkAsModule(): Plugin {
  return {
    name: 'pelumo-wechat-sdk-module',
    transform(code, id) {
      if (!id.replaceAll('\\', '/').endsWith('/node_modules/weixin-js-sdk/index.js')) return null
      return { code: `var module = { exports: {} };\n${code}\nexport default module.exports;\n`, map: null }
    },
  }
}

/** Writes .br and .gz beside every text file of the build, for the server to send as they are. */
function precompress(): Plugin {
  let outDir = 'dist'
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const path = join(dir, name)
      return statSync(path).isDirectory() ? walk(path) : [path]
    })
  return {
    name: 'pelumo-precompress',
    apply: 'build',
    configResolved(c) {
      outDir = resolve(c.root, c.build.outDir)
    },
    closeBundle() {
      for (const file of walk(outDir)) {
        if (!/\.(js|css|html|svg|webmanifest|json)$/.test(file)) continue
        const data = readFileSync(file)
        if (data.length < 1024) continue
        writeFileSync(`${file}.gz`, gzipSync(data, { level: 9 }))
        writeFileSync(`${file}.br`, brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }))
      }
    },
  }
}

/**
 * Vant's icon font comes inline (woff2 as data:) with a fallback on a third-party host. Every
 * browser we serve reads woff2, and the app's CSP loads fonts only from itself, so the fallback goes.
 */
function ownFontsOnly(): Plugin {
  const REMOTE_FONT = /,\s*url\((?:https?:)?\/\/at\.alicdn\.com\/[^)]*\)\s*format\("[^"]*"\)/g
  return {
    name: 'pelumo-own-fonts-only',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type === 'asset' && file.fileName.endsWith('.css') && typeof file.source === 'string') {
          file.source = file.source.replace(REMOTE_FONT, '')
        }
      }
    },
  }
}

// The server's build of the first screen (`vite build --ssr`): one self-contained module, no
// service worker, no compressed copies.
const serverBuild: UserConfig = {
  ssr: { noExternal: true },
  build: { target: 'node20', copyPublicDir: false, rollupOptions: { output: { entryFileNames: '[name].mjs' } } },
}

/** Every component is written with setup: Vue's support for the options form is left out. */
export const VUE_FLAGS = { __VUE_OPTIONS_API__: 'false' }

// The operator console (`vite build --mode admin`): a page of its own, built beside the app but
// never part of it (no service worker, none of the app's chunks), into a folder the server serves
// only under /admin and only while the console is on.
const consoleBuild: UserConfig = {
  base: '/admin/',
  define: VUE_FLAGS,
  publicDir: false,
  plugins: [vue(), ownFontsOnly(), Components({ resolvers: [VantResolver({ importStyle: true })], dts: false }), precompress()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    outDir: 'dist-admin',
    emptyOutDir: true,
    target: 'es2020',
    // no inline polyfill: the console's policy runs scripts of its own origin only
    modulePreload: { polyfill: false },
    rollupOptions: { input: fileURLToPath(new URL('./admin.html', import.meta.url)) },
  },
}

export default defineConfig(({ isSsrBuild, mode }) => mode === 'admin' ? consoleBuild : ({
  ...(isSsrBuild ? serverBuild : {}),
  define: VUE_FLAGS,
  plugins: [
    vue(),
    ownFontsOnly(),
    wechatSdkAsModule(),
    // Vant components and their styles come in per use, so a screen pays only for what it shows.
    Components({ resolvers: [VantResolver({ importStyle: !process.env.VITEST })], dts: false }),
    ...(isSsrBuild ? [] : [precompress(), pwa()]),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: { proxy: { '/api': 'http://127.0.0.1:8080', '/auth': 'http://127.0.0.1:8080', '/img': 'http://127.0.0.1:8080', '/pelumo': 'http://127.0.0.1:8080', '/dev': 'http://127.0.0.1:8080', '/shop': 'http://127.0.0.1:8080' } },
  // Browsers without modulepreload (Safari before 17) still load every lazy chunk, only one import after another.
  // The manifest tells the server which chunks a shared detail link needs.
  ...(isSsrBuild ? {} : { build: { target: 'es2020', reportCompressedSize: true, modulePreload: { polyfill: false }, manifest: true } }),
}))

/** How long a page may take from the network before the worker gives its kept copy instead. */
const PAGE_NETWORK_SECONDS = 3

function pwa() {
  return VitePWA({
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
        // The pages carry today's first feed page and products written in: they come from the
        // network while it answers within a few seconds, and from the last copy kept otherwise,
        // marked so the app asks for its data again rather than trusting the copy's.
        navigateFallback: null,
        globIgnores: ['index.html'],
        // the page's request leaves while the worker is still starting
        navigationPreload: true,
        runtimeCaching: [
          {
            urlPattern: ({ request, url }) => request.mode === 'navigate' && !/^\/(?:api|auth|img|pelumo|dev|shop|admin)(?:\/|$)/.test(url.pathname),
            handler: 'NetworkFirst',
            options: {
              cacheName: 'pelumo-pages',
              networkTimeoutSeconds: PAGE_NETWORK_SECONDS,
              expiration: { maxEntries: 30 },
              plugins: [
                {
                  cachedResponseWillBeUsed: async ({ cachedResponse }) => {
                    if (!cachedResponse) return cachedResponse
                    const text = await cachedResponse.text()
                    return new Response(text.replace('<script type="application/json" id="pelumo-first-page">', '<script type="application/json" id="pelumo-first-page" data-cached>'), {
                      status: cachedResponse.status,
                      headers: cachedResponse.headers,
                    })
                  },
                },
              ],
            },
          },
        ],
        globPatterns: ['**/*.{js,css,html,svg,png}'],
        importScripts: ['/push-sw.js', '/page-routes-sw.js'],
      },
    })
}
