/// <reference types="vitest/config" />
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('.', import.meta.url))

/**
 * Vant's icon font carries its woff2 inline and a fallback on a foreign CDN. The app's
 * content policy allows no foreign fonts (and phones need no fallback to woff2), so the
 * fallback is dropped rather than left to fail in the console.
 */
const dropForeignFonts: Plugin = {
  name: 'drop-foreign-fonts',
  enforce: 'pre',
  transform(code, id) {
    if (!id.includes('vant') || !id.endsWith('.css')) return null
    const out = code.replace(/,\s*url\((?:https?:)?\/\/[^)]*\)\s*format\([^)]*\)/g, '')
    return out === code ? null : { code: out, map: null }
  },
}

export default defineConfig({
  root,
  base: '/wap/',
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  plugins: [dropForeignFonts, vue(), Components({ resolvers: [VantResolver()], dts: false })],
  // every component is written with setup(): the build leaves Vue's Options API out (tests keep it)
  define: process.env.VITEST ? {} : { __VUE_OPTIONS_API__: 'false' },
  build: {
    outDir: fileURLToPath(new URL('../dist/app', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    assetsInlineLimit: 2048,
    manifest: true,
  },
  server: { proxy: { '/api': 'http://localhost:8080', '/uploads': 'http://localhost:8080', '/media': 'http://localhost:8080' } },
  test: {
    name: 'app',
    root,
    environment: 'happy-dom',
    include: ['src/**/*.test.ts'],
    server: { deps: { inline: ['vant'] } },
  },
})
