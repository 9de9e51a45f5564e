// @vitest-environment node
import { createRequire } from 'node:module'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { styleImportsFor, vantStyleSheets } from './vant-styles.ts'

/**
 * Read once from the installed vant package and shared by the whole suite, so the expected lists
 * below follow that package's own style modules and not a fixture.
 */
const sheets = vantStyleSheets(path.dirname(createRequire(import.meta.url).resolve('vant/package.json')))
/** the component stylesheets a module gets, without the shared base sheet */
const componentSheets = (code: string) =>
  [...styleImportsFor(code, sheets).matchAll(/import 'vant\/es\/([^/]+)\/index\.css';/g)].map((m) => m[1])

describe('vant styles per component', () => {
  it.each([
    ['components and their parts', `import { PullRefresh, TabbarItem } from 'vant'`, ['loading', 'pull-refresh', 'badge', 'icon', 'tabbar', 'tabbar-item']],
    ['a renamed import by its own name', `import { Image as VanImage } from 'vant'`, ['badge', 'icon', 'image']],
    ['function calls by the component they show', `import { showToast } from 'vant'`, ['badge', 'icon', 'loading', 'overlay', 'popup', 'toast']],
    ['imports over several lines', `import {\n  Icon,\n  Cell,\n} from 'vant'\nconst x = 1`, ['badge', 'icon', 'cell']],
  ])('adds the sheets of %s once, each after those it builds on', (_label, code, expected) => {
    // toEqual compares positions too. PullRefresh puts loading and pull-refresh into the set
    // first, and TabbarItem then appends badge, icon, tabbar and tabbar-item.
    expect(componentSheets(code)).toEqual(expected)
    // Checked apart because the pattern in componentSheets only matches index.css paths and so
    // skips style/base.css.
    expect(styleImportsFor(code, sheets).startsWith(`import 'vant/es/style/base.css';`)).toBe(true)
  })

  // The source must equal 'vant' exactly, version belongs to no component with a style module, and
  // a namespace or bare import has no named specifier to look up.
  it.each([
    ['another package', `import { Button } from 'vant-like'`],
    ['a name of the package itself', `import { version } from 'vant'`],
    ['a namespace or bare import', `import * as vant from 'vant'\nimport 'vant'`],
  ])('adds nothing for %s', (_label, code) => {
    expect(styleImportsFor(code, sheets)).toBe('')
  })

  it('gives a dialog the sheets of the button and the popup it is made of', () => {
    expect(componentSheets(`import { showConfirmDialog } from 'vant'`)).toEqual(
      expect.arrayContaining(['button', 'overlay', 'popup', 'dialog']),
    )
    // arrayContaining ignores order, so the dialog's place after its parts needs its own check.
    expect(componentSheets(`import { showConfirmDialog } from 'vant'`).at(-1)).toBe('dialog')
  })
})
