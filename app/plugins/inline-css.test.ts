/*
 * Runs the link replacement on a small hand-written page whose line breaks let the result be
 * compared link by link.
 */
import { describe, expect, it } from 'vitest'
import { inlineStylesheets } from './inline-css.ts'

describe('inlining the first screen stylesheets', () => {
  it('puts each named sheet in place of its first link, drops its repeats and leaves the others linked', () => {
    const html = [
      '<head><script type="module" crossorigin src="/assets/index-A.js"></script>',
      '<link rel="stylesheet" crossorigin href="/assets/index-A.css">',
      '<link rel="modulepreload" crossorigin href="/assets/Home-B.js">',
      '<link rel="stylesheet" crossorigin href="/assets/Home-B.css">',
      '<link rel="stylesheet" crossorigin href="/assets/Other-C.css">',
      '<link rel="stylesheet" crossorigin href="/assets/Home-B.css"></head>',
    ].join('\n')
    // Keys have no leading slash, as the link pattern captures the address after it. Other-C.css
    // is absent, so its link must survive.
    const sheets = new Map([
      ['assets/index-A.css', '@font-face{src:url(./icons-first-X.woff2) format("woff2")}.a{background:url("./p.png")}'],
      ['assets/Home-B.css', '.home{color:red}'],
    ])
    // Both ./ addresses, bare and quoted, become /assets/ ones. The second Home-B link turns into
    // nothing, which leaves the closing head tag alone on the last line.
    expect(inlineStylesheets(html, sheets).split('\n')).toEqual([
      '<head><script type="module" crossorigin src="/assets/index-A.js"></script>',
      '<style>@font-face{src:url(/assets/icons-first-X.woff2) format("woff2")}.a{background:url("/assets/p.png")}</style>',
      '<link rel="modulepreload" crossorigin href="/assets/Home-B.js">',
      '<style>.home{color:red}</style>',
      '<link rel="stylesheet" crossorigin href="/assets/Other-C.css">',
      '</head>',
    ])
  })
})
