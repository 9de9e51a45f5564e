import { reactive } from 'vue'
import type { Host } from '../host/host.ts'
import type { Navigator, ScreenRuntime } from './context.ts'
import { pageOf } from './context.ts'
import { closeNewestOverlay } from './overlays.ts'
import type { OpenOptions, ScreenEvent } from './types.ts'

/** One place of the stack. `slot` stays with the place; `mount` changes at every reload or replace. */
export interface StackEntry {
  slot: number
  mount: string
  id: string
  address: string
  openerSlot: number | null
  extras: Record<string, unknown>
  animation?: OpenOptions['animation']
  /** called once when the screen has loaded (closes the waiting indicator) */
  onLoaded?: () => void
  /** the screen needs a member: the login screen was opened over it ('asked'), and the member signed in ('done') */
  signIn?: 'asked' | 'done'
  runtime?: ScreenRuntime
}

interface ShellOptions {
  host: Host
  launchPage: string
  errorPage: string
  knows: (page: string) => boolean
  /** leaves the app when the member goes back from the launch page as the first place */
  leave: () => void
}

let counter = 0
const nextMount = () => `m${++counter}`

/** The stack of open screens and the operations of the screen context on it. */
export class Shell implements Navigator {
  readonly stack: StackEntry[] = reactive([])
  private slots = 0

  constructor(private readonly opts: ShellOptions) {}

  start(address = this.opts.launchPage): void {
    this.stack.splice(0, this.stack.length, this.entry(address, null, {}))
  }

  get top(): StackEntry | undefined {
    return this.stack[this.stack.length - 1]
  }

  /** the address to mount: a page this app does not know shows the error screen */
  private checked(address: string): string {
    return this.opts.knows(pageOf(address)) ? address : this.opts.errorPage
  }

  private entry(address: string, openerSlot: number | null, o: OpenOptions): StackEntry {
    const checked = this.checked(address)
    return {
      slot: ++this.slots,
      mount: nextMount(),
      id: o.id ?? checked,
      address: checked,
      openerSlot,
      extras: o.extras ?? {},
      animation: o.animation,
    }
  }

  private find(mount: string): StackEntry | undefined {
    return this.stack.find((e) => e.mount === mount)
  }

  private remove(e: StackEntry): void {
    const i = this.stack.indexOf(e)
    if (i >= 0) this.stack.splice(i, 1)
    if (this.stack.length === 0) this.start()
    this.afterSignIn()
  }

  /**
   * A screen that waited for a sign-in is in view again: it loads afresh for the member who signed
   * in, or, when the member came back without signing in, it goes back too (it has nothing to show).
   */
  private afterSignIn(): void {
    const top = this.top
    if (!top?.signIn) return
    const signedIn = top.signIn === 'done'
    top.signIn = undefined
    if (signedIn) this.reload(top.mount)
    else this.back(top.mount)
  }

  signIn(from: string): void {
    const e = this.find(from)
    if (!e || e.signIn) return
    e.signIn = 'asked'
    this.open(from, 'login?then=back', { id: 'login', waiting: false })
  }

  open(from: string, address: string, o: OpenOptions): void {
    const caller = this.find(from)
    if (!caller) return
    const id = o.id ?? this.checked(address)
    const existing = o.newInstance ? undefined : this.stack.find((e) => e.id === id)
    if (existing) {
      // Brought to the front unchanged, with its old content and query.
      this.stack.splice(this.stack.indexOf(existing), 1)
      this.stack.push(existing)
      return
    }
    const e = this.entry(address, caller.slot, { ...o, id })
    if (o.waiting !== false) e.onLoaded = this.opts.host.waiting()
    this.stack.push(e)
  }

  replace(from: string, address: string): void {
    const e = this.find(from)
    if (!e) return
    const checked = this.checked(address)
    Object.assign(e, { mount: nextMount(), address: checked, id: checked, extras: {}, runtime: undefined })
  }

  reload(from: string): void {
    const e = this.find(from)
    if (e) Object.assign(e, { mount: nextMount(), runtime: undefined })
  }

  /** Goes back from a screen: its before-back steps run on its thread, then it closes. */
  back(from: string): void {
    const e = this.find(from)
    if (!e) return
    const steps = e.runtime?.hooks.beforeBack ?? []
    const close = () => {
      if (this.stack.length !== 1 || this.stack[0] !== e) return this.remove(e)
      // A first place that replaced the launch page (login, then binding) goes home instead of leaving.
      if (pageOf(e.address) === this.opts.launchPage) this.opts.leave()
      else this.replace(e.mount, this.opts.launchPage)
    }
    if (!e.runtime || steps.length === 0) return close()
    e.runtime.hooks.queue.push(async () => {
      for (const step of steps) {
        try {
          await step()
        } catch (err) {
          console.error(err)
        }
      }
      close()
    })
  }

  /** the phone's back key: closes the newest overlay of the top screen, or else goes back from it */
  backFromTop(): void {
    const top = this.top
    if (closeNewestOverlay(top?.mount)) return
    if (top) this.back(top.mount)
  }

  closeById(_from: string, id: string): void {
    const e = this.stack.find((x) => x.id === id)
    if (e) this.remove(e)
  }

  closeOpener(from: string): void {
    const e = this.find(from)
    if (!e) return
    const i = this.stack.indexOf(e)
    if (i > 0) this.remove(this.stack[i - 1]!)
  }

  fire(from: string, event: ScreenEvent): void {
    const e = this.find(from)
    if (!e || e.openerSlot === null) return
    const opener = this.stack.find((x) => x.slot === e.openerSlot)
    if (event === 'loginout' && opener?.signIn) opener.signIn = 'done'
    const rt = opener?.runtime
    if (!rt) return
    for (const step of rt.hooks.listeners.get(event) ?? []) rt.hooks.queue.push(step)
  }
}
