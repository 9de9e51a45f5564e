/*
 * Drives a Shell whose launch page is 'main' and whose error page is 'login', without mounting any
 * component. Each operation names the mount of the calling screen, and the tests then read the
 * resulting ids, addresses and slots from the stack. Events and before-back steps need a runtime
 * with a queue, so a test that uses them calls mountAll again after opening a screen and awaits
 * that queue's idle() before it checks the outcome.
 */
import { describe, expect, it } from 'vitest'
import { Shell } from './shell.ts'
import { createTestHost } from '../host/test-host.ts'
import { createScreenRuntime } from './context.ts'
import type { ScreenEvent } from './types.ts'

function makeShell() {
  let left = 0
  const host = createTestHost()
  const shell = new Shell({ host, launchPage: 'main', errorPage: 'login', knows: (p) => p !== 'nosuch', leave: () => left++ })
  shell.start()
  // Stand in for the frames: give every entry a runtime as mounting would.
  const mountAll = () => {
    for (const e of shell.stack) {
      // An entry that already has a runtime keeps it, so listeners registered earlier survive
      // another mountAll. After replace or reload the field is undefined and the entry gets a new
      // one.
      e.runtime ??= createScreenRuntime({ entry: { key: e.mount, id: e.id, address: e.address, extras: e.extras }, nav: shell, host, apidomain: '/', transport: async () => ({ status: 200, text: '{}' }) })
    }
  }
  mountAll()
  const ids = () => shell.stack.map((e) => e.id)
  // `left` is handed out as a function because the plain number would be copied here and stay 0.
  return { shell, host, ids, mountAll, left: () => left }
}

describe('screen stack', () => {
  it('brings an open screen with the same id to the front instead of opening it again', () => {
    const { shell, ids } = makeShell()
    const main = shell.top!.mount
    shell.open(main, 'goodsinfo?id=1', {})
    shell.open(main, 'goodsinfo?id=2', {})
    // Without an explicit id the whole address is the id, query included, so goods 1 and 2 are
    // separate screens and this call moves goods 1 from the middle to the end.
    shell.open(main, 'goodsinfo?id=1', {})
    expect(ids()).toEqual(['main', 'goodsinfo?id=2', 'goodsinfo?id=1'])
    shell.open(main, 'bookOrder?sn=A', { id: 'bookOrder' })
    // Both calls share the id 'bookOrder', so the open screen comes forward with its old query and
    // sn=B is dropped.
    shell.open(main, 'bookOrder?sn=B', { id: 'bookOrder' })
    expect(shell.top!.address).toBe('bookOrder?sn=A')
    shell.open(main, 'mycoupon', { newInstance: true })
    shell.open(main, 'mycoupon', { newInstance: true })
    expect(ids().filter((i) => i === 'mycoupon')).toHaveLength(2)
  })

  it('shows the error screen for a page it does not know', () => {
    const { shell } = makeShell()
    shell.open(shell.top!.mount, 'nosuch?id=1', {})
    expect(shell.top!.address).toBe('login')
  })

  it('replaces and reloads in place with a fresh mount and the same opener', () => {
    const { shell } = makeShell()
    shell.open(shell.top!.mount, 'goodsinfo?id=1', {})
    // A copy is needed because replace assigns into the same entry object, which would change
    // `before.mount` too.
    const before = { ...shell.top! }
    shell.replace(before.mount, 'login')
    expect(shell.top!.address).toBe('login')
    expect(shell.top!.mount).not.toBe(before.mount)
    expect(shell.top!.openerSlot).toBe(before.openerSlot)
    const m = shell.top!.mount
    shell.reload(m)
    expect(shell.top!.mount).not.toBe(m)
    // a late call from the ended mount does nothing
    shell.back(m)
    expect(shell.stack).toHaveLength(2)
  })

  it('closes by id, skips ids that are not open, and closes the opener', () => {
    const { shell, ids } = makeShell()
    const main = shell.top!.mount
    shell.open(main, 'bookOrder?sn=A', { id: 'bookOrder' })
    shell.open(shell.top!.mount, 'gopay?sn=A', { id: 'gopay' })
    shell.closeById(shell.top!.mount, 'iits')
    shell.closeById(shell.top!.mount, 'bookOrder')
    expect(ids()).toEqual(['main', 'gopay'])
    // closeOpener removes the entry directly beneath the caller, which is 'main' now that
    // 'bookOrder' is gone.
    shell.closeOpener(shell.top!.mount)
    expect(ids()).toEqual(['gopay'])
  })

  it('drops an event whose target screen is closed', async () => {
    const { shell, mountAll } = makeShell()
    const main = shell.top!.mount
    shell.open(main, 'bookOrder?sn=A', { id: 'bookOrder' })
    mountAll()
    const book = shell.top!
    let heard = 0
    book.runtime!.screen.on('addressbk', () => void heard++)
    shell.open(book.mount, 'memAddress', {})
    mountAll()
    const list = shell.top!
    shell.closeById(list.mount, 'bookOrder')
    shell.fire(list.mount, 'addressbk')
    // Had the event reached the closed screen, its listener would be waiting on this queue and
    // would run before the count is read.
    await book.runtime!.hooks.queue.idle()
    expect(heard).toBe(0)
  })

  it('runs before-back steps, fires events at the opener, and leaves from the first place', async () => {
    const { shell, mountAll, left } = makeShell()
    const opener = shell.top!
    const heard: ScreenEvent[] = []
    opener.runtime!.screen.on('addressbk', () => void heard.push('addressbk'))
    shell.open(opener.mount, 'memAddress', {})
    mountAll()
    const list = shell.top!
    // The step fires while the list is still on the stack; fire looks up the calling mount, so
    // closing first would lose the event.
    list.runtime!.screen.beforeBack(() => list.runtime!.screen.fire('addressbk'))
    shell.back(list.mount)
    // The list's queue has to finish first, since its step is what puts the listener on the
    // opener's queue.
    await list.runtime!.hooks.queue.idle()
    await opener.runtime!.hooks.queue.idle()
    expect(heard).toEqual(['addressbk'])
    expect(shell.stack).toHaveLength(1)
    shell.back(opener.mount)
    expect(left()).toBe(1)
  })

  it('goes home from a first place that replaced the launch page, and leaves from home', () => {
    const { shell, mountAll, left } = makeShell()
    shell.replace(shell.top!.mount, 'my')
    shell.replace(shell.top!.mount, 'login')
    shell.replace(shell.top!.mount, 'binwx')
    mountAll()
    // The only entry shows 'binwx', not the launch page, so back replaces it with 'main' and
    // `leave` is not called.
    shell.back(shell.top!.mount)
    expect(shell.stack.map((e) => e.address)).toEqual(['main'])
    expect(left()).toBe(0)
    mountAll()
    shell.back(shell.top!.mount)
    expect(left()).toBe(1)
  })
})
