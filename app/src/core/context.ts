import { inject, watch, type InjectionKey } from 'vue'
import { holdBack, releaseOverlaysOf } from './overlays.ts'
import type { Host } from '../host/host.ts'
import { createApi, type ReplyHooks, type Transport } from './channel.ts'
import { SerialQueue } from './queue.ts'
import type { OpenOptions, Screen, ScreenEvent, Step } from './types.ts'

/** The stack operations a screen asks of the shell (the real shell, or a recorder in tests). */
export interface Navigator {
  open(from: string, address: string, opts: OpenOptions): void
  replace(from: string, address: string): void
  back(from: string): void
  closeById(from: string, id: string): void
  closeOpener(from: string): void
  reload(from: string): void
  fire(from: string, event: ScreenEvent): void
  /** opens the login screen over this screen, which loads again once signed in and closes if not */
  signIn(from: string): void
}

interface ScreenEntryInfo {
  /** the shell's key of this mount; ends with the mount */
  key: string
  id: string
  address: string
  extras: Record<string, unknown>
}

/** What the shell keeps of a mounted screen besides its context. */
interface ScreenHooks {
  listeners: Map<ScreenEvent, Step[]>
  beforeBack: Step[]
  readySteps: Step[]
  /** steps run when the screen comes back into view */
  shownSteps: Step[]
  ready: boolean
  queue: SerialQueue
  timers: Set<() => void>
}

export interface ScreenRuntime {
  screen: Screen
  hooks: ScreenHooks
  /** the host is ready: run the waiting host-ready steps */
  markReady(): void
  /** the screen ends: drop its queue, timers and listeners */
  end(): void
  /** the screen is in view again after another covered it */
  shownAgain(): void
}

export const screenKey: InjectionKey<Screen> = Symbol('screen')

/** The screen context of the screen component being set up. */
export function useScreen(): Screen {
  const s = inject(screenKey, null)
  if (!s) throw new Error('useScreen() called outside a screen')
  return s
}

export function pageOf(address: string): string {
  const q = address.indexOf('?')
  return q < 0 ? address : address.slice(0, q)
}

/** The value of a parameter of the address, percent-decoded once; null when absent. */
export function queryOf(address: string, name: string): string | null {
  const q = address.indexOf('?')
  if (q < 0) return null
  for (const part of address.slice(q + 1).split('&')) {
    const eq = part.indexOf('=')
    const key = eq < 0 ? part : part.slice(0, eq)
    if (key !== name) continue
    const raw = eq < 0 ? '' : part.slice(eq + 1)
    try {
      return decodeURIComponent(raw.replace(/\+/g, ' '))
    } catch {
      return raw
    }
  }
  return null
}

export function createScreenRuntime(opts: {
  entry: ScreenEntryInfo
  nav: Navigator
  host: Host
  apidomain: string
  transport: Transport
}): ScreenRuntime {
  const { entry, nav, host } = opts
  const queue = new SerialQueue()
  const hooks: ScreenHooks = { listeners: new Map(), beforeBack: [], readySteps: [], shownSteps: [], ready: false, queue, timers: new Set() }
  const enqueue = (step: () => void | Promise<void>) => queue.push(step)
  const from = entry.key
  let signInRequired = false
  // several calls of one load may meet code "1": the member is asked once
  let askedSignIn = false
  const replyHooks: Partial<ReplyHooks> = {
    // what the screens of signed-in members do on code "1": tell, then lead to the login screen and back
    async notSignedIn() {
      if (!signInRequired) return false
      if (askedSignIn) return true
      askedSignIn = true
      await host.alert('请登录')
      nav.signIn(from)
      return true
    },
  }
  const api = createApi({ apidomain: opts.apidomain, transport: opts.transport, enqueue, hooks: replyHooks })

  const timer = (ms: number, step: Step, repeat: boolean) => {
    const handle = repeat ? setInterval(() => enqueue(step), ms) : setTimeout(() => enqueue(step), ms)
    const cancel = () => {
      if (repeat) clearInterval(handle)
      else clearTimeout(handle)
      hooks.timers.delete(cancel)
    }
    hooks.timers.add(cancel)
    return cancel
  }

  const screen: Screen = {
    id: entry.id,
    address: entry.address,
    page: pageOf(entry.address),
    extras: entry.extras,
    query: (name) => queryOf(entry.address, name),
    open: (address, o = {}) => nav.open(from, address, o),
    replace: (address) => nav.replace(from, address),
    back: () => nav.back(from),
    closeById: (id) => nav.closeById(from, id),
    closeOpener: () => nav.closeOpener(from),
    reload: () => nav.reload(from),
    fire: (event) => nav.fire(from, event),
    on(event, step) {
      const list = hooks.listeners.get(event) ?? []
      list.push(step)
      hooks.listeners.set(event, list)
    },
    beforeBack: (step) => void hooks.beforeBack.push(step),
    hostReady(step) {
      if (hooks.ready) enqueue(step)
      else hooks.readySteps.push(step)
    },
    task: (step) => (...args) => enqueue(() => step(...args)),
    run: (step) => enqueue(step),
    after: (ms, step) => timer(ms, step, false),
    every: (ms, step) => timer(ms, step, true),
    requireSignIn: () => void (signInRequired = true),
    backCloses(shown, close = () => (shown.value = false)) {
      let release: (() => void) | null = null
      watch(
        shown,
        (now) => {
          if (now && !release) release = holdBack(from, close)
          else if (!now && release) {
            release()
            release = null
          }
        },
        { immediate: true },
      )
    },
    holdBack: (close) => holdBack(from, close),
    onShown: (step) => void hooks.shownSteps.push(step),
    api,
    host,
  }

  return {
    screen,
    hooks,
    markReady() {
      if (hooks.ready) return
      hooks.ready = true
      for (const step of hooks.readySteps.splice(0)) enqueue(step)
    },
    end() {
      queue.stop()
      for (const cancel of [...hooks.timers]) cancel()
      hooks.listeners.clear()
      releaseOverlaysOf(from)
    },
    shownAgain() {
      for (const step of hooks.shownSteps) enqueue(step)
    },
  }
}
