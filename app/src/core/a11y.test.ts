/*
 * Mounts real Vant controls in the document, starts watchAccessibility on it and checks the names,
 * focus and key presses it adds. Most of that work happens in a mutation observer, so a test
 * changes the page, awaits flush and only then looks. The watcher keeps its list of open popups at
 * module level, so each test stops it before the next one starts another.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref } from 'vue'
import { Dialog, NavBar, NumberKeyboard, Popup, Stepper, Tab, Tabs } from 'vant'
import { watchAccessibility } from './a11y.ts'

// a sheet opened from a button, with a cross, as the screens use them
const Sheet = defineComponent({
  setup() {
    const shown = ref(false)
    // Set from a test through the component instance, to choose between a popup that a tap outside
    // closes and one that only its cross closes.
    const overlayCloses = ref(true)
    return { shown, overlayCloses }
  },
  render() {
    return h('div', [
      h('button', { id: 'opener', onClick: () => (this.shown = true) }, '选择'),
      h(NavBar, { title: '商品详情', leftArrow: true }),
      h(Stepper, { modelValue: 1 }),
      h(Tabs, { active: 0 }, () => [h(Tab, { title: '全部' }, () => '一'), h(Tab, { title: '待付款' }, () => '二')]),
      h(
        Popup,
        { show: this.shown, closeable: true, closeOnClickOverlay: this.overlayCloses, position: 'bottom', 'onUpdate:show': (v: boolean) => (this.shown = v) },
        () => h('input', { id: 'inside' }),
      ),
    ])
  },
})

let stop: () => void
let wrapper: VueWrapper
const flush = async () => {
  // One round is not enough: Vue renders, the observer reacts to the new elements, and what it
  // changes can set off another round. The zero timeout lets queued callbacks run in between.
  for (let i = 0; i < 4; i++) {
    await nextTick()
    await new Promise((r) => setTimeout(r, 0))
  }
}
/**
 * Looked up anew on each call; a closed popup stays in the page with display none, which is why
 * the tests read its style.
 */
const popup = () => document.querySelector<HTMLElement>('.van-popup')
/**
 * Sent from the focused element and bubbling, because the watcher listens on the document.
 */
const escape = () => document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))

beforeEach(async () => {
  wrapper = mount(Sheet, { attachTo: document.body })
  // Started after mounting, so the controls already there are named by the watcher's first pass,
  // while the popup opened later depends on the observer.
  stop = watchAccessibility(document)
  await flush()
})
afterEach(() => {
  stop()
  wrapper.unmount()
})
// the library measures some boxes on timers of its own (up to 300 ms): let them run before the page goes
afterAll(() => new Promise((r) => setTimeout(r, 350)))

describe('the library controls a screen reader can name', () => {
  it('names the back arrow, the stepper and, once open, the overlay and the cross', async () => {
    // Gives undefined when the control is missing and null when it has no name, so either case
    // fails the comparison.
    const named = (selector: string) => document.querySelector(selector)?.getAttribute('aria-label')
    expect([named('.van-nav-bar__left'), named('.van-stepper__minus'), named('.van-stepper__plus'), named('.van-stepper__input')]).toEqual(['返回', '减少', '增加', '数量'])
    // the back arrow can be reached and pressed from a keyboard
    expect(document.querySelector('.van-nav-bar__left')!.getAttribute('role')).toBe('button')
    expect(document.querySelector<HTMLElement>('.van-nav-bar__left')!.tabIndex).toBe(0)
    // a stepper without a limit does not claim "Infinity" as its limit
    expect(document.querySelector('.van-stepper__input')!.hasAttribute('aria-valuemax')).toBe(false)
    // a tab points only at a panel that exists
    for (const tab of document.querySelectorAll('[role="tab"][aria-controls]')) expect(document.getElementById(tab.getAttribute('aria-controls')!)).not.toBeNull()

    document.getElementById('opener')!.click()
    await flush()
    expect([named('.van-overlay'), named('.van-popup__close-icon')]).toEqual(['关闭', '关闭'])
  })
})

describe('a keypad', () => {
  it('names its delete key and hides its blank key from a screen reader', async () => {
    const keypad = mount(() => h(NumberKeyboard, { show: true, teleport: undefined }), { attachTo: document.body })
    await flush()
    expect(document.querySelector('.van-key--delete')!.getAttribute('aria-label')).toBe('删除')
    // Blank means a key with no text that is not the delete key, which is drawn without text too
    // but has a name.
    const blank = [...document.querySelectorAll<HTMLElement>('.van-key[role="button"]')].filter((k) => !k.textContent!.trim() && !k.classList.contains('van-key--delete'))
    // Without this, an empty list would equal an empty list on the next line and prove nothing.
    expect(blank.length).toBeGreaterThan(0)
    expect(blank.map((k) => [k.getAttribute('aria-hidden'), k.tabIndex])).toEqual(blank.map(() => ['true', -1]))
    keypad.unmount()
  })
})

describe('popups and the keyboard', () => {
  it.each([
    ['a tap outside would close it', true],
    ['only its cross closes it', false],
  ])('takes the focus on opening, closes with Escape and gives the focus back (%s)', async (_case, overlayCloses) => {
    ;(wrapper.vm as unknown as { overlayCloses: boolean }).overlayCloses = overlayCloses
    const opener = document.getElementById('opener')!
    // A scripted click does not move the focus, so the opener is focused first; otherwise the
    // watcher would not remember it as the place to return to.
    opener.focus()
    opener.click()
    await flush()
    expect(popup()!.style.display).not.toBe('none')
    expect(popup()!.contains(document.activeElement)).toBe(true)
    expect(popup()!.getAttribute('aria-modal')).toBe('true')

    escape()
    await flush()
    // With a clickable overlay Escape clicks that overlay; without one it falls back to the cross.
    // Both must end with the popup hidden.
    expect(popup()!.style.display).toBe('none')
    expect(document.activeElement).toBe(opener)
  })

  it('lets a dialog of the library cancel itself once on Escape', async () => {
    let cancelled = 0
    const dialog = mount(() => h(Dialog, { show: true, title: '提示', showCancelButton: true, onCancel: () => cancelled++ }), { attachTo: document.body })
    await flush()
    expect(document.activeElement?.closest('.van-dialog')).not.toBeNull()
    escape()
    await flush()
    // Vant answers Escape in its own dialogs, so the watcher leaves them alone; if it clicked a
    // button as well, the count could reach 2.
    expect(cancelled).toBe(1)
    dialog.unmount()
  })

  it('leaves the focus where the member moved it meanwhile', async () => {
    document.getElementById('opener')!.click()
    await flush()
    const elsewhere = document.createElement('button')
    document.body.append(elsewhere)
    // The focus is now outside the popup and not on the body, which is when the watcher must not
    // move it on closing.
    elsewhere.focus()
    escape()
    await flush()
    expect(document.activeElement).toBe(elsewhere)
    elsewhere.remove()
  })

  const roleBox = () => Object.assign(document.createElement('div'), { tabIndex: 0, role: 'button' })
  const chooserField = () => {
    const field = document.createElement('div')
    field.className = 'van-field'
    // The input sits inside the field because the watcher looks for a read-only input within
    // .van-field; its click bubbles to the field, where the test counts it.
    field.append(Object.assign(document.createElement('input'), { readOnly: true }))
    return field
  }
  it.each([
    ['a box with a button role', roleBox, (box: HTMLElement) => box, 2],
    ['a read-only field that opens a chooser', chooserField, (field: HTMLElement) => field.querySelector('input')!, 1],
  ])('presses %s from the keyboard like a tap', (_what, make, keyTarget, presses) => {
    let pressed = 0
    const el = make()
    el.addEventListener('click', () => pressed++)
    document.body.append(el)
    // The box reacts to Enter and Space, giving 2 presses; the read-only field reacts to Enter
    // alone, giving 1. The letter must press neither.
    for (const key of ['Enter', ' ', 'a']) keyTarget(el).dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }))
    expect(pressed).toBe(presses)
    el.remove()
  })
})
