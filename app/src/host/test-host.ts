/*
 * Implements `Host` without a phone: methods answer from the script or from a fixed default, and
 * those with an effect worth checking log their name and arguments in one `calls` array. A test
 * passes a script, runs the screen code, then reads the log directly or through `named` and
 * `toasts`. The script object is shared with the test, so answers used up and settings written
 * show there too.
 */
import type { Host, PaymentChannel } from './host.ts'

/** Answers a test gives the test host in advance; each list is used from the front, one per call. */
export interface HostScript {
  confirm?: boolean[]
  actionSheet?: Array<number | null>
  prompt?: Array<string | null>
  pickPicture?: Array<string | null>
  /** picture sizes by local path */
  pictureSize?: Record<string, { width: number; height: number }>
  /**
   * A single value, not a list: the same position or error answers each call.
   */
  position?: { city: string } | Error
  uploadStatus?: number[]
  paymentChannels?: PaymentChannel[]
  /** undefined: the payment succeeds; an Error: it fails with that message */
  pay?: Array<Error | undefined>
  authorize?: { openid: string; access_token: string } | Error
  /** the sign-in services found, or an Error when the lookup fails */
  signInServices?: Array<'weixin'> | Error
  installed?: boolean
  /** the settings kept on the phone; writes land here too */
  settings?: Record<string, string>
}

interface HostCall {
  name: string
  args: unknown[]
}

export type TestHost = Host & { calls: HostCall[]; script: HostScript; toasts: () => string[]; named: (name: string) => HostCall[] }

/** A host that records every call and answers from a script, for screen tests. */
export function createTestHost(script: HostScript = {}): TestHost {
  const calls: HostCall[] = []
  // Returns undefined, so it can be the whole body of methods that resolve to nothing.
  const record = (name: string, ...args: unknown[]) => void calls.push({ name, args })
  // Shifts from the test's own array, so a script reused for a second host carries on where the
  // first stopped. Length decides, not the value: `[null, 2]` answers null, then 2, then the
  // fallback. A confirm list of `[false]` says no once and yes from then on.
  const take = <T>(list: T[] | undefined, fallback: T): T => (list && list.length ? list.shift()! : fallback)
  const host: TestHost = {
    calls,
    script,
    toasts: () => calls.filter((c) => c.name === 'toast').map((c) => String(c.args[0])),
    named: (name) => calls.filter((c) => c.name === name),
    // The default length is filled in, so `toast('x')` is recorded as `['x', 'short']`.
    toast: (text, duration) => record('toast', text, duration ?? 'short'),
    alert: async (message, opts) => record('alert', message, opts),
    confirm: async (message, opts) => {
      record('confirm', message, opts)
      return take(script.confirm, true)
    },
    prompt: async (opts) => {
      record('prompt', opts)
      return take(script.prompt, null)
    },
    actionSheet: async (opts) => {
      record('actionSheet', opts)
      return take(script.actionSheet, null)
    },
    waiting: (opts) => {
      record('waiting', opts)
      // Closing is logged under its own name, so a test can check that an indicator was closed and
      // when, relative to other calls.
      return () => record('waiting:close')
    },
    mask: (shown) => record('mask', shown),
    setStatusBar: (text, background) => record('setStatusBar', text, background),
    position: async () => {
      record('position')
      const p = script.position ?? { city: '杭州市' }
      if (p instanceof Error) throw p
      return { city: p.city, latitude: 30.27, longitude: 120.15 }
    },
    pickPicture: async (source) => {
      record('pickPicture', source)
      return take(script.pickPicture, null)
    },
    // Gives back the same path, so a size scripted for the original also holds for the working
    // copy.
    compress: async (path, opts) => {
      record('compress', path, opts)
      return path
    },
    // Leaves no entry in `calls`; a path without a scripted size counts as 100 by 100.
    pictureSize: async (path) => script.pictureSize?.[path] ?? { width: 100, height: 100 },
    drawPng: async (path, width, height) => {
      record('drawPng', path, width, height)
      // The text carries the requested size, such as `png:300x200`, so a test can recognise it in
      // what the screen sends on.
      return `png:${width}x${height}`
    },
    cropper: async () => ({ crop: (size) => `crop:${size}`, destroy: () => undefined }),
    uploadFile: async (url, path, fields, fileField) => {
      record('uploadFile', url, path, fields, fileField)
      return take(script.uploadStatus, 200)
    },
    paymentChannels: async () => script.paymentChannels ?? [
      { id: 'alipay', description: '支付宝' },
      { id: 'wxpay', description: '微信支付' },
    ],
    pay: async (channel, orderString) => {
      record('pay', channel, orderString)
      // Undefined is both a scripted success and the fallback: `[new Error('x'), undefined]` fails
      // the first payment and lets later ones through.
      const outcome = take<Error | undefined>(script.pay, undefined)
      if (outcome) throw outcome
    },
    authorize: async (service) => {
      record('authorize', service)
      const a = script.authorize ?? { openid: 'test-openid', access_token: 'test-token' }
      if (a instanceof Error) throw a
      return a
    },
    signInServices: async () => {
      const found = script.signInServices ?? ['weixin']
      if (found instanceof Error) throw found
      return found
    },
    share: async (item) => record('share', item),
    copy: async (text) => record('copy', text),
    dial: (phone) => record('dial', phone),
    openBrowser: (url) => record('openBrowser', url),
    saveToGallery: async (url) => record('saveToGallery', url),
    download: async (url, name) => record('download', url, name),
    // A Blob is logged as a marker, while string content is kept whole for comparison.
    saveFile: async (name, content, type) => record('saveFile', name, typeof content === 'string' ? content : '(blob)', type),
    readSetting: (name) => script.settings?.[name] ?? null,
    writeSetting: (name, value) => {
      record('writeSetting', name, value)
      // Puts a new object on the script instead of changing the one passed in, so a settings
      // constant shared between tests keeps its values.
      script.settings = { ...script.settings, [name]: value }
    },
    appId: 'lumora',
    version: '1.3.8',
    deviceId: 'test-device',
    // A getter, so changing `script.installed` during a test takes effect at the next read.
    get installed() {
      return script.installed ?? true
    },
  }
  return host
}
