/// <reference types="vitest/config" />
import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { compression } from 'vite-plugin-compression2'

const root = fileURLToPath(new URL('.', import.meta.url))

export default defineConfig({
  root,
  base: '/admin/',
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  plugins: [
    vue(),
    // Element Plus components (and each one's stylesheet) are imported where a template names
    // them, so a screen's chunk carries only what that screen draws
    Components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: false }),
    // written compressed once at build time, as the phone app's files are (see app/vite.config.ts)
    compression({ algorithms: ['brotliCompress', 'gzip'], include: /\.(html|xml|css|json|js|mjs|svg)$/, threshold: 1024, logLevel: 'silent' }),
  ],
  define: process.env.VITEST ? {} : { __VUE_OPTIONS_API__: 'false' },
  build: {
    outDir: fileURLToPath(new URL('../dist/admin', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    assetsInlineLimit: 2048,
    // read by scripts/budget.ts
    manifest: true,
  },
  server: { proxy: { '/api': 'http://localhost:8080' } },
  test: {
    name: 'console',
    root,
    environment: 'happy-dom',
    include: ['src/**/*.test.ts'],
    // mounting Element Plus forms is slow on a busy machine: the app's limits, not Vitest's 5 s
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // its components import their stylesheets: Vite, not Node, must load them
    server: { deps: { inline: ['element-plus'] } },
  },
})
