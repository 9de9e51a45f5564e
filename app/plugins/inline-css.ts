import path from 'node:path'
import type { Plugin, Rollup } from 'vite'
import { firstScreenChunks } from './icon-subset.ts'

const STYLESHEET_LINK = /<link rel="stylesheet"[^>]*? href="\/([^"]+\.css)"[^>]*>/g

/**
 * The page with each stylesheet it links that `sheets` holds put in a <style> of its own at the
 * same place (the first link of a sheet named twice; the other goes): the browser paints without
 * waiting for a stylesheet, and the rules keep their order. Addresses inside a sheet are relative
 * to its folder; they are made absolute, since the page is not in that folder.
 */
export function inlineStylesheets(html: string, sheets: ReadonlyMap<string, string>): string {
  const done = new Set<string>()
  return html.replace(STYLESHEET_LINK, (link, file: string) => {
    const css = sheets.get(file)
    if (css === undefined) return link
    if (done.has(file)) return ''
    done.add(file)
    const folder = path.posix.dirname(file)
    return `<style>${css.replace(/url\((['"]?)\.\//g, `url($1/${folder}/`)}</style>`
  })
}

/**
 * The first screen's styles in the page itself: the stylesheets of the entry and of the first
 * screen's chunks are inlined, and the chunks no longer ask for them when they load, so the first
 * paint waits for no stylesheet. Every other screen's styles still come with its chunk.
 * Runs after the icon font split, which changes the sheets.
 */
export function inlineFirstScreenCss(screen: string): Plugin {
  return {
    name: 'inline-first-screen-css',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const page = bundle['index.html']
      if (!page || page.type !== 'asset') throw new Error('no index.html to inline the first screen into')
      const sheets = new Map<string, string>()
      for (const chunk of firstScreenChunks(bundle, screen)) {
        const css = chunk.viteMetadata?.importedCss
        for (const file of css ?? []) {
          const sheet = bundle[file] as Rollup.OutputAsset | undefined
          if (sheet) sheets.set(file, String(sheet.source))
        }
        css?.clear()
      }
      page.source = inlineStylesheets(String(page.source), sheets)
    },
  }
}
