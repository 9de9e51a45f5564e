import { describe, expect, it } from 'vitest'
import { knowsPage, type Address } from './pages.ts'

describe('page names', () => {
  it('types an address by its page name, so a misspelt one does not compile', () => {
    const addresses: Address[] = ['main', 'goodsinfo?id=7', `ittsorder3new?sn=${encodeURIComponent('S 1')}`]
    // @ts-expect-error a page this app does not have
    const misspelt: Address = 'goodsinfoo'
    // @ts-expect-error the page name is case sensitive, as the backend spells it
    const wrongCase: Address = 'withdrawal'
    expect(addresses.map((a) => knowsPage(a.split('?')[0]!))).toEqual([true, true, true])
    expect([misspelt, wrongCase].map(knowsPage)).toEqual([false, false])
  })

  it('knows only its own page names, not what every object has', () => {
    expect(['toString', 'constructor', '__proto__', ''].filter(knowsPage)).toEqual([])
  })
})
