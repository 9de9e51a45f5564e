import { readFileSync } from 'node:fs'
import { defineConfig, type Plugin } from 'vitest/config'
import type { HtmlTagDescriptor, Rollup } from 'vite'
import vue from '@vitejs/plugin-vue'
import { createRequire } from 'node:module'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { vantStyles } from './plugins/vant-styles.ts'
import { iconFontSplit, iconSubset } from './plugins/icon-subset.ts'
import { inlineFirstScreenCss } from './plugins/inline-css.ts'
import { cssVariable } from './src/core/theme-values.ts'
import { precompress } from '../scripts/precompress.mjs'

/** The web app manifest, made from the launch configuration and the theme so they cannot disagree. */
function launchManifest(): Plugin {
  const launch = JSON.parse(readFileSync(new URL('./src/config/launch.json', import.meta.url), 'utf8'))
  const theme = readFileSync(new URL('./src/core/theme.css', import.meta.url), 'utf8')
  const manifest = JSON.stringify(
    {
      id: launch.appId,
      name: launch.appName,
      short_name: launch.appName,
      version: launch.versionName,
      start_url: '/',
      display: 'standalone',
      orientation: launch.orientation,
      background_color: launch.backgroundColor,
      theme_color: cssVariable(theme, '--lm-brand'),
      icons: [{ src: '/icon.svg', sizes: 'any', type: 'image/svg+xml' }],
    },
    null,
    2,
  )
  return {
    name: 'launch-manifest',
    configureServer(server) {
      server.middlewares.use('/manifest.webmanifest', (_req, res) => {
        res.setHeader('content-type', 'application/manifest+json')
        res.end(manifest)
      })
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'manifest.webmanifest', source: manifest })
    },
  }
}

/**
 * The first screen's chunk, the chunks it imports and their stylesheets, named in the page, so the
 * browser fetches them with the entry instead of one round trip after it.
 */
function preloadFirstScreen(screen: string): Plugin {
  return {
    name: 'preload-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return []
        const chunks = Object.values(bundle).filter((c): c is Rollup.OutputChunk => c.type === 'chunk')
        const first = chunks.find((c) => c.facadeModuleId?.endsWith(screen))
        if (!first) throw new Error(`no chunk of ${screen} to preload`)
        const wanted = new Set<Rollup.OutputChunk>()
        const add = (c: Rollup.OutputChunk) => {
          if (c.isEntry || wanted.has(c)) return
          wanted.add(c)
          for (const name of c.imports) add(bundle[name] as Rollup.OutputChunk)
        }
        add(first)
        const tags: HtmlTagDescriptor[] = []
        for (const c of wanted) {
          tags.push({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${c.fileName}` }, injectTo: 'head' })
          for (const css of c.viteMetadata?.importedCss ?? []) tags.push({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: `/${css}` }, injectTo: 'head' })
        }
        return tags
      },
    },
  }
}

/** Brotli and gzip forms of the built files, which the server sends as they are. */
function precompressed(): Plugin {
  let outDir = 'dist'
  return {
    name: 'precompressed',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir
    },
    closeBundle() {
      precompress(outDir)
    },
  }
}

/** The screen the app opens on: its code, styles and icons come with the first load. */
const FIRST_SCREEN = '/src/home/Home.vue'

export default defineConfig({
  plugins: [
    vue(),
    vantStyles(),
    iconSubset(fileURLToPath(new URL('./src', import.meta.url)), path.dirname(createRequire(import.meta.url).resolve('vant/package.json'))),
    iconFontSplit(FIRST_SCREEN),
    inlineFirstScreenCss(FIRST_SCREEN),
    launchManifest(), preloadFirstScreen(FIRST_SCREEN), precompressed()],
  server: {
    // In development the backend runs beside Vite; everything server-side is proxied to it.
    proxy: Object.fromEntries(
      ['/app', '/H5', '/upload', '/images', '/sandbox', '/geo', '/masters', '/operator', '/synquery.php'].map((p) => [
        p,
        { target: process.env.LUMORA_BACKEND ?? 'http://localhost:8080', changeOrigin: false },
      ]),
    ),
  },
  build: { chunkSizeWarningLimit: 800 },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'plugins/**/*.test.ts'],
    setupFiles: ['plugins/test-setup.ts'],
    // theme.ts reads the theme's own text, which tests would otherwise get empty like any stylesheet
    css: { include: [/\/core\/theme\.css/] },
  },
})
