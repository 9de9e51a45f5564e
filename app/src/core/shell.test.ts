/*
 * Drives a Shell directly, without rendering, and checks what its stack of screens looks like
 * after opening, replacing, closing, going back and signing in. A test host and hand-made runtimes
 * take the place of mounted frames, so each newly opened screen needs mountAll before its
 * listeners, overlays or before-back steps can be used. Operations name the calling screen by its
 * current mount, while steps and events travel through each runtime's queue and have to be
 * awaited.
 */
import { describe, expect, it } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import { holdBack } from './overlays.ts'
import { Shell } from './shell.ts'
import { createTestHost } from '../host/test-host.ts'
import { createScreenRuntime } from './context.ts'
import type { ScreenEvent } from './types.ts'

/**
 * Starts a shell on `main` that knows every page but `nosuch` and counts departures instead of
 * leaving. `left` is handed out as a function because a destructured number would stay at 0.
 */
function makeShell() {
  let left = 0
  const host = createTestHost()
  const shell = new Shell({ host, launchPage: 'main', errorPage: 'login', knows: (p) => p !== 'nosuch', leave: () => left++ })
  shell.start()
  // Stand in for the frames: give every entry a runtime as mounting would.
  const mountAll = () => {
    for (const e of shell.stack) {
      // `??=` keeps the runtimes already made. Replace and reload clear the runtime, so the next
      // mountAll gives that place a new one under its new mount.
      e.runtime ??= createScreenRuntime({ entry: { key: e.mount, id: e.id, address: e.address, extras: e.extras }, nav: shell, host, apidomain: '/', transport: async () => ({ status: 200, text: '{}' }) })
    }
  }
  mountAll()
  const ids = () => shell.stack.map((e) => e.id)
  return { shell, host, ids, mountAll, left: () => left }
}

describe('screen stack', () => {
  it('brings an open screen with the same id to the front instead of opening it again', () => {
    const { shell, ids } = makeShell()
    const main = shell.top!.mount
    shell.open(main, 'goodsinfo?id=1', {})
    shell.open(main, 'goodsinfo?id=2', {})
    shell.open(main, 'goodsinfo?id=1', {})
    // The third open found `goodsinfo?id=1` at index 1 and moved it to the end, so there are still
    // three places.
    expect(ids()).toEqual(['main', 'goodsinfo?id=2', 'goodsinfo?id=1'])
    shell.open(main, 'bookOrder?sn=A', { id: 'bookOrder' })
    shell.open(main, 'bookOrder?sn=B', { id: 'bookOrder' })
    // Only the id is compared: B's address is dropped and the open screen keeps A's.
    expect(shell.top!.address).toBe('bookOrder?sn=A')
    shell.open(main, 'mycoupon', { newInstance: true })
    shell.open(main, 'mycoupon', { newInstance: true })
    expect(ids().filter((i) => i === 'mycoupon')).toHaveLength(2)
  })

  it('shows the error screen for a page it does not know', () => {
    const { shell } = makeShell()
    // The address is swapped for the error page before the id is derived from it, so the entry's
    // id is `login` too.
    shell.open(shell.top!.mount, 'nosuch?id=1', {})
    expect(shell.top!.address).toBe('login')
  })

  it('replaces and reloads in place with a fresh mount and the same opener', () => {
    const { shell } = makeShell()
    shell.open(shell.top!.mount, 'goodsinfo?id=1', {})
    // A copy, because replace changes the entry in place and `before.mount` would otherwise change
    // with it.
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
    // closeOpener takes the place directly beneath, not the recorded opener: bookOrder opened
    // gopay but is already closed, so `main` goes.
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
    // The list still holds the slot of its opener, but no entry in the stack has that slot any
    // more, so nothing is queued.
    shell.fire(list.mount, 'addressbk')
    // Waiting on the closed screen's own queue gives a wrongly queued step time to run and be
    // counted.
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
    // The step runs before the list leaves the stack. Fired after closing, the event would find no
    // sender and be dropped.
    list.runtime!.screen.beforeBack(() => list.runtime!.screen.fire('addressbk'))
    shell.back(list.mount)
    // The list's queue comes first, since its step is what puts the listener on the opener's
    // queue.
    await list.runtime!.hooks.queue.idle()
    await opener.runtime!.hooks.queue.idle()
    expect(heard).toEqual(['addressbk'])
    expect(shell.stack).toHaveLength(1)
    shell.back(opener.mount)
    expect(left()).toBe(1)
  })

  it('goes home from a first place that replaced the launch page, and leaves from home', () => {
    const { shell, mountAll, left } = makeShell()
    // Each replace reuses the one place, so `binwx` is still the first place when going back, and
    // the shell puts `main` there instead of leaving.
    shell.replace(shell.top!.mount, 'my')
    shell.replace(shell.top!.mount, 'login')
    shell.replace(shell.top!.mount, 'binwx')
    mountAll()
    shell.back(shell.top!.mount)
    expect(shell.stack.map((e) => e.address)).toEqual(['main'])
    expect(left()).toBe(0)
    mountAll()
    shell.back(shell.top!.mount)
    expect(left()).toBe(1)
  })
})

describe('the back key', () => {
  it('closes the newest overlay of the top screen or of the host, one a press, and only then the screen', async () => {
    const { shell, mountAll } = makeShell()
    shell.open(shell.top!.mount, 'goodsinfo?id=1', {})
    mountAll()
    const goods = shell.top!
    const sheet = ref(false)
    const picture = ref(false)
    const closed: string[] = []
    const scope = effectScope()
    scope.run(() => {
      goods.runtime!.screen.backCloses(sheet)
      goods.runtime!.screen.backCloses(picture, () => {
        closed.push('picture')
        picture.value = false
      })
    })
    sheet.value = true
    await nextTick()
    picture.value = true
    await nextTick()
    // The null mount stands for an overlay of the host rather than of a screen. Opened last, after
    // sheet and picture, it is the first to close.
    const releaseDialog = holdBack(null, () => closed.push('dialog'))
    shell.backFromTop()
    expect(closed).toEqual(['dialog'])
    shell.backFromTop()
    await nextTick()
    // The dialog was taken off by the first press, although its release is called only at the end,
    // so this press reached the picture and left the sheet open.
    expect([closed, sheet.value, picture.value]).toEqual([['dialog', 'picture'], true, false])
    shell.backFromTop()
    await nextTick()
    expect(sheet.value).toBe(false)
    expect(shell.top).toBe(goods)
    // an overlay closed by its own button is forgotten: the next press goes back
    sheet.value = true
    await nextTick()
    sheet.value = false
    await nextTick()
    shell.backFromTop()
    expect(shell.stack.map((e) => e.id)).toEqual(['main'])
    releaseDialog()
    scope.stop()
  })

  it('leaves the overlays of a screen beneath alone', async () => {
    const { shell, mountAll } = makeShell()
    shell.open(shell.top!.mount, 'goodsinfo?id=1', {})
    mountAll()
    const goods = shell.top!
    const sheet = ref(true)
    const scope = effectScope()
    scope.run(() => goods.runtime!.screen.backCloses(sheet))
    // Opened with `open`, not `signIn`, so goods is not marked as waiting for a member and stays
    // when the login screen closes. Its open sheet belongs to goods' mount and does not catch the
    // press.
    shell.open(goods.mount, 'login?then=back', { id: 'login' })
    shell.backFromTop()
    expect(shell.top).toBe(goods)
    expect(sheet.value).toBe(true)
    scope.stop()
  })
})

describe('a screen that needs a member', () => {
  const waiting = () => {
    const made = makeShell()
    made.shell.open(made.shell.top!.mount, 'mycoupon', {})
    made.mountAll()
    const coupons = made.shell.top!
    made.shell.signIn(coupons.mount)
    // The second call finds `signIn` already set to 'asked' and returns, so only one login screen
    // opens.
    made.shell.signIn(coupons.mount)
    made.mountAll()
    return { ...made, coupons }
  }

  it('opens the login screen over itself once, and loads again when the member signed in there', () => {
    const { shell, ids, coupons } = waiting()
    expect(ids()).toEqual(['main', 'mycoupon', 'login'])
    const login = shell.top!
    expect(login.address).toBe('login?then=back')
    // Kept as a string, because the reload gives the same entry a new mount.
    const mount = coupons.mount
    // This turns the opener's mark from 'asked' to 'done'. It has to come before going back, which
    // reads the mark as soon as the login screen is removed.
    shell.fire(login.mount, 'loginout')
    shell.back(login.mount)
    expect(ids()).toEqual(['main', 'mycoupon'])
    expect(shell.top!.mount).not.toBe(mount)
  })

  it('closes too when the member goes back from the login screen without signing in', () => {
    const { shell, ids } = waiting()
    // One press closes two screens: the login screen goes, and mycoupon, still marked 'asked',
    // goes back as well.
    shell.backFromTop()
    expect(ids()).toEqual(['main'])
  })
})

