import { afterAll, afterEach } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick, type Component } from 'vue'
import { createTestHost, type HostScript, type TestHost } from '../host/test-host.ts'
import type { Transport } from './channel.ts'
import { createScreenRuntime, screenKey, type Navigator, type ScreenRuntime } from './context.ts'
import type { OpenOptions, ScreenEvent } from './types.ts'

export const TEST_APIDOMAIN = 'http://lumora.test/'

/** a success envelope, with the handler's own fields */
export const ok = (fields: Record<string, unknown> = {}) => ({ code: '0', msg: '', liststr: [], ...fields })
/** a refusal envelope */
export const refused = (msg: string, code = '2') => ({ code, msg, liststr: [] })

// Screens mounted by a test end with it, so no timer of theirs outlives the test environment.
const mounted: Array<{ wrapper: VueWrapper; runtime: ScreenRuntime }> = []
afterEach(() => {
  for (const m of mounted.splice(0)) {
    m.runtime.end()
    m.wrapper.unmount()
  }
})
// Some library components measure themselves once more shortly after mounting; let that pass
// before the file's environment goes away.
afterAll(() => new Promise<void>((resolve) => setTimeout(resolve, 350)))

export interface SentRequest {
  handler: string
  method: 'GET' | 'POST'
  fields: Record<string, string>
}

type FakeAnswer = Record<string, unknown> | string | 'fail'
/** a canned reply per handler name, or a function of the request; 'fail' is a transport failure */
export type FakeBackend = Record<string, FakeAnswer | ((req: SentRequest) => FakeAnswer | Promise<FakeAnswer>)>

type NavCall =
  | { op: 'open'; address: string; opts: OpenOptions }
  | { op: 'replace'; address: string }
  | { op: 'back' | 'closeOpener' | 'reload' }
  | { op: 'closeById'; id: string }
  | { op: 'fire'; event: ScreenEvent }

export interface MountedScreen {
  wrapper: VueWrapper
  host: TestHost
  requests: SentRequest[]
  nav: NavCall[]
  runtime: ScreenRuntime
  /** lets every queued step, reply and re-render finish */
  settle: () => Promise<void>
  /** the requests sent to one handler */
  sent: (handler: string) => SentRequest[]
  /** clicks the innermost element whose own text is exactly this (or contains it, when exact is false) */
  tap: (text: string, exact?: boolean) => Promise<void>
  /** runs the listeners of an event fired at this screen */
  emit: (event: ScreenEvent) => Promise<void>
  /** runs the before-back steps, as going back does */
  goBack: () => Promise<void>
  text: () => string
}

function fieldsOf(url: string, body?: string): Record<string, string> {
  const out: Record<string, string> = {}
  const q = url.indexOf('?')
  if (q >= 0) new URLSearchParams(url.slice(q + 1)).forEach((v, k) => (out[k] = v))
  if (body) new URLSearchParams(body).forEach((v, k) => (out[k] = v))
  return out
}

/** Mounts one screen with the test host, a fake backend and a navigator that only records. */
export async function mountScreen(
  component: Component,
  opts: { address: string; backend?: FakeBackend; host?: HostScript; extras?: Record<string, unknown>; id?: string },
): Promise<MountedScreen> {
  const requests: SentRequest[] = []
  const nav: NavCall[] = []
  const host = createTestHost(opts.host)
  const backend = opts.backend ?? {}

  const transport: Transport = async ({ url, method, body }) => {
    const path = url.slice(TEST_APIDOMAIN.length).split('?')[0]!
    const handler = /^app\/(.+)\.ashx$/.exec(path)?.[1] ?? path
    const req = { handler, method, fields: fieldsOf(url, body) }
    requests.push(req)
    const entry = backend[handler]
    const answer = typeof entry === 'function' ? await entry(req) : (entry ?? { code: '404', msg: `no fake for ${handler}` })
    if (answer === 'fail') throw new Error('transport failure')
    return { status: 200, text: typeof answer === 'string' ? answer : JSON.stringify(answer) }
  }

  const navigator: Navigator = {
    open: (_f, address, o) => void nav.push({ op: 'open', address, opts: o }),
    replace: (_f, address) => void nav.push({ op: 'replace', address }),
    back: () => void nav.push({ op: 'back' }),
    closeById: (_f, id) => void nav.push({ op: 'closeById', id }),
    closeOpener: () => void nav.push({ op: 'closeOpener' }),
    reload: () => void nav.push({ op: 'reload' }),
    fire: (_f, event) => void nav.push({ op: 'fire', event }),
  }

  const runtime = createScreenRuntime({
    entry: { key: 'test', id: opts.id ?? opts.address, address: opts.address, extras: opts.extras ?? {} },
    nav: navigator,
    host,
    apidomain: TEST_APIDOMAIN,
    transport,
  })
  const wrapper = mount(component, { global: { provide: { [screenKey as symbol]: runtime.screen } }, attachTo: document.body })
  mounted.push({ wrapper, runtime })

  const settle = async () => {
    for (let i = 0; i < 8; i++) {
      await runtime.hooks.queue.idle()
      for (let j = 0; j < 10; j++) await Promise.resolve()
      await nextTick()
    }
  }
  runtime.markReady()
  await settle()

  const tap = async (text: string, exact = true) => {
    const all = wrapper.findAll('*').filter((w) => {
      const t = w.text().trim()
      return exact ? t === text : t.includes(text)
    })
    const target = all[all.length - 1]
    if (!target) throw new Error(`nothing shows "${text}"`)
    await target.trigger('click')
    await settle()
  }

  return {
    wrapper,
    host,
    requests,
    nav,
    runtime,
    settle,
    sent: (handler) => requests.filter((r) => r.handler === handler),
    tap,
    async emit(event) {
      for (const step of runtime.hooks.listeners.get(event) ?? []) runtime.hooks.queue.push(step)
      await settle()
    },
    async goBack() {
      for (const step of runtime.hooks.beforeBack) runtime.hooks.queue.push(step)
      await settle()
    },
    text: () => wrapper.text(),
  }
}
