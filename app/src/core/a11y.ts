// The component library draws some controls without a name a screen reader could say, and its popups
// neither take the focus nor close from a keyboard. One watcher on the document mends that for every
// screen at once, instead of each screen repeating it.

/** names for the library's icon-only controls, by their class */
const UNNAMED: ReadonlyArray<readonly [selector: string, name: string]> = [
  ['.van-overlay[role="button"]', '关闭'],
  ['.van-popup__close-icon', '关闭'],
  ['.van-stepper__minus', '减少'],
  ['.van-stepper__plus', '增加'],
  ['.van-stepper__input', '数量'],
  ['.van-nav-bar__left', '返回'],
  ['.van-image-preview__close-icon', '关闭'],
  ['.van-key--delete', '删除'],
]

/** What the screen reader cannot say becomes something it can. */
export function nameLibraryControls(root: ParentNode): void {
  for (const [selector, name] of UNNAMED) {
    for (const el of root.querySelectorAll<HTMLElement>(selector)) {
      if (!el.hasAttribute('aria-label')) el.setAttribute('aria-label', name)
    }
  }
  // the back arrow is a plain box the library only listens to for clicks
  for (const el of root.querySelectorAll<HTMLElement>('.van-nav-bar__left:not([role])')) {
    el.setAttribute('role', 'button')
    el.tabIndex = 0
  }
  // tabs point at panels that only exist once they were shown
  for (const el of root.querySelectorAll<HTMLElement>('[role="tab"][aria-controls]')) {
    if (!document.getElementById(el.getAttribute('aria-controls')!)) el.removeAttribute('aria-controls')
  }
  // a stepper without a limit says so with no limit, not with "Infinity"
  for (const el of root.querySelectorAll<HTMLElement>('[aria-valuemax="Infinity"]')) el.removeAttribute('aria-valuemax')
  // the enlarged pictures of a preview say which one of how many they are
  const previewed = [...root.querySelectorAll<HTMLImageElement>('.van-image-preview__image img')]
  previewed.forEach((img, i) => img.hasAttribute('alt') || img.setAttribute('alt', `第${i + 1}张大图，共${previewed.length}张`))
  // a keypad's blank key does nothing: a screen reader skips it
  for (const el of root.querySelectorAll<HTMLElement>('.van-key[role="button"]:not([aria-label]):not(.van-key--delete)')) {
    if (el.textContent?.trim()) continue
    el.setAttribute('aria-hidden', 'true')
    el.tabIndex = -1
  }
  // a feed is a list of articles; the screens' lists are plain rows
  for (const el of root.querySelectorAll<HTMLElement>('.van-list[role="feed"]')) el.removeAttribute('role')
}

/** shown unless it or a box around it is hidden (the library hides closed popups with display: none) */
function shown(el: HTMLElement): boolean {
  if (!el.isConnected) return false
  for (let e: HTMLElement | null = el; e; e = e.parentElement) {
    if (e.style.display === 'none' || e.getAttribute('aria-hidden') === 'true') return false
  }
  return true
}

/** The popups open now, oldest first, each with what had the focus before it. */
const open: Array<{ popup: HTMLElement; before: Element | null }> = []

function followPopups(root: ParentNode): void {
  for (let i = open.length - 1; i >= 0; i--) {
    const { popup, before } = open[i]!
    if (shown(popup)) continue
    open.splice(i, 1)
    // the focus goes back where it was, unless the member has moved it meanwhile
    const focus = document.activeElement
    if (before instanceof HTMLElement && before.isConnected && (!focus || focus === document.body || popup.contains(focus))) before.focus()
  }
  for (const popup of root.querySelectorAll<HTMLElement>('[role="dialog"]')) {
    if (!shown(popup) || open.some((o) => o.popup === popup)) continue
    open.push({ popup, before: document.activeElement })
    popup.setAttribute('aria-modal', 'true')
    if (!popup.hasAttribute('tabindex')) popup.tabIndex = -1
    popup.focus({ preventScroll: true })
  }
}

/** what closes a popup that a tap outside does not close: its cross or a button marked for it */
const CLOSERS = '.van-popup__close-icon, [aria-label="关闭"], [data-dismiss]'

/** Escape closes the newest popup the way a tap outside it or on its cross would. */
function closeNewestPopup(): boolean {
  const newest = open.at(-1)?.popup
  // the library's dialogs answer Escape with their cancel button themselves
  if (!newest || newest.classList.contains('van-dialog')) return false
  const overlay = newest.previousElementSibling
  const closer = overlay?.matches('.van-overlay[role="button"]') ? overlay : newest.querySelector(CLOSERS)
  if (!(closer instanceof HTMLElement)) return false
  closer.click()
  return true
}

function onKeydown(event: KeyboardEvent): void {
  if (event.key === 'Escape') {
    if (closeNewestPopup()) event.preventDefault()
    return
  }
  const target = event.target
  // a read-only field that opens a chooser (region, bank) opens it on Enter as on a tap
  if (event.key === 'Enter' && target instanceof HTMLInputElement && target.readOnly && target.closest('.van-field')) {
    event.preventDefault()
    target.click()
    return
  }
  // the library's buttons are boxes with a role: Enter and Space press them like real buttons
  if ((event.key === 'Enter' || event.key === ' ') && target instanceof HTMLElement && target.matches('[role="button"], [role="link"], [role="tab"], [role="radio"], [role="checkbox"]') && !(target instanceof HTMLButtonElement)) {
    event.preventDefault()
    target.click()
  }
}

/** Starts the watcher on a document; the returned function stops it. */
export function watchAccessibility(doc: Document = document): () => void {
  const mend = () => {
    nameLibraryControls(doc.body)
    followPopups(doc.body)
  }
  const observer = new MutationObserver(mend)
  observer.observe(doc.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['style', 'class'] })
  doc.addEventListener('keydown', onKeydown)
  mend()
  return () => {
    observer.disconnect()
    doc.removeEventListener('keydown', onKeydown)
    open.length = 0
  }
}

/** The member asked the phone for less motion: nothing moves or plays by itself. */
export const prefersLessMotion = (): boolean => typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches
