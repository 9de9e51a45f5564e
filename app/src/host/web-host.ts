/*
 * Implements `Host` with browser means. Message dialogs and toasts come from Vant, loaded on
 * demand, while sheets, prompts, waiting and the mask go through the shared `layer` state, and
 * payments go to the web payment module. Local pictures are object URLs: picking and compressing
 * create them, and measuring, drawing and uploading read them back. `share` and `download` reach
 * sibling methods through `this`, so call them on the host object, not detached.
 */
import { holdBack } from '../core/overlays.ts'
import type { Host } from './host.ts'
import { layer, openPrompt, openSheet, showWaiting } from './layer.ts'
import { paymentChannels, payOnWeb } from './web-payment.ts'

/**
 * Returns the id stored under the key, or makes and stores one: a UUID without its four hyphens,
 * 32 hex digits. When storage throws, on reading or on writing, the id is made for that call alone
 * and the next call gives another.
 */
function stableId(key: string): string {
  try {
    const known = localStorage.getItem(key)
    if (known) return known
    const made = crypto.randomUUID().replace(/-/g, '')
    localStorage.setItem(key, made)
    return made
  } catch {
    return crypto.randomUUID().replace(/-/g, '')
  }
}

/**
 * Callers need the loaded image: before that its natural size is 0 and drawing it puts nothing on
 * a canvas.
 */
function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    img.onload = () => resolve(img)
    img.onerror = () => reject(new Error('图片无法读取'))
    img.src = src
  })
}

/**
 * Stretches the whole image to the given size, so keeping proportions is up to the caller: 200x100
 * drawn at 100x100 comes out squeezed.
 */
function canvasOf(img: CanvasImageSource, width: number, height: number): HTMLCanvasElement {
  const c = document.createElement('canvas')
  c.width = width
  c.height = height
  c.getContext('2d')!.drawImage(img, 0, 0, width, height)
  return c
}

/**
 * Cuts after the first comma: `data:image/png;base64,AAAA` gives `AAAA`. Without a comma,
 * indexOf's -1 plus 1 is 0 and the text comes back whole.
 */
const base64Of = (dataUrl: string) => dataUrl.slice(dataUrl.indexOf(',') + 1)

/** One picture from a file input; camera uses the capture attribute that phones honour. */
function chooseFile(source: 'camera' | 'gallery'): Promise<string | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    if (source === 'camera') input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    input.addEventListener('change', () => {
      const file = input.files?.[0]
      input.remove()
      resolve(file ? URL.createObjectURL(file) : null)
    })
    // A dismissed chooser fires no change event; without this listener the promise would stay
    // pending and the input would remain in the page.
    input.addEventListener('cancel', () => {
      input.remove()
      resolve(null)
    })
    document.body.appendChild(input)
    input.click()
  })
}

const dialogs = () => import('./dialogs.ts')

/** A dialog open until `answer` settles: the back key closes it as a cancel, and nothing beneath it. */
function heldByBackKey<T>(answer: Promise<T>): Promise<T> {
  const release = holdBack(null, () => void dialogs().then((d) => d.closeDialog()))
  return answer.finally(release)
}

export function createWebHost(opts: { apidomain: string; appId: string; version: string }): Host {
  const statusMeta = () => document.querySelector('meta[name="theme-color"]')
  return {
    toast: (text, duration = 'short') => void dialogs().then((d) => d.showToast({ message: text, duration: duration === 'long' ? 3500 : 2000, wordBreak: 'break-word' })),
    // Resolves on a rejection as well, including a failed load of the dialog code, so awaiting an
    // alert does not throw.
    alert: (message, o = {}) =>
      heldByBackKey(
        dialogs()
          .then((d) => d.showDialog({ message, title: o.title, confirmButtonText: o.button ?? '确定', closeOnPopstate: false }))
          .then(() => undefined, () => undefined),
      ),
    // Any rejection counts as no, whether the member cancelled or the dialog code failed to load.
    // Vant's own closing on popstate is off because `heldByBackKey` deals with the back key.
    confirm: (message, o = {}) =>
      heldByBackKey(
        dialogs()
          .then((d) =>
            d.showConfirmDialog({
              message,
              title: o.title,
              confirmButtonText: o.buttons?.[0] ?? '确定',
              cancelButtonText: o.buttons?.[1] ?? '取消',
              closeOnPopstate: false,
            }),
          )
          .then(
            () => true,
            () => false,
          ),
      ),
    prompt: (o) => openPrompt(o),
    actionSheet: (o) => openSheet(o),
    waiting: (o) => showWaiting(o),
    mask(shown) {
      layer.masked = shown
    },
    setStatusBar(text, background) {
      statusMeta()?.setAttribute('content', background)
      // Appears as the `data-status-text` attribute on the root element, where style rules can
      // select on it.
      document.documentElement.dataset.statusText = text
    },
    position: () =>
      new Promise((resolve, reject) => {
        if (!navigator.geolocation) return reject(new Error('定位服务不可用'))
        // Waits up to 15 seconds for a fix and accepts one up to 10 minutes old.
        navigator.geolocation.getCurrentPosition(
          async ({ coords }) => {
            // The geolocation API ignores the promise of an async callback, so a failed fetch or
            // unreadable JSON must be turned into a reject here, or the caller would wait for
            // ever.
            try {
              const res = await fetch(`${opts.apidomain}geo/city?lat=${coords.latitude}&lng=${coords.longitude}`)
              const body = (await res.json()) as { code: string; msg: string; city: string }
              if (body.code !== '0') return reject(new Error(body.msg || '无法确定所在城市'))
              resolve({ city: body.city, latitude: coords.latitude, longitude: coords.longitude })
            } catch {
              reject(new Error('无法确定所在城市'))
            }
          },
          (err) => reject(new Error(err.code === err.PERMISSION_DENIED ? '未获得定位权限' : '定位失败')),
          { timeout: 15000, maximumAge: 600000 },
        )
      }),
    pickPicture: (source) => chooseFile(source),
    async compress(path, o = {}) {
      const img = await loadImage(path)
      // Without a scale the longer side is limited to 1280 and small pictures are not enlarged:
      // 4000x3000 gets 0.32 and becomes 1280x960, while 800x600 keeps 1.
      const scale = o.scale ?? Math.min(1, 1280 / Math.max(img.naturalWidth, img.naturalHeight))
      // At least one pixel a side: a 5000x1 strip scales to a height of 0.256, which rounds to 0,
      // and an empty canvas yields no blob.
      const c = canvasOf(img, Math.max(1, Math.round(img.naturalWidth * scale)), Math.max(1, Math.round(img.naturalHeight * scale)))
      const blob = await new Promise<Blob | null>((r) => c.toBlob(r, 'image/jpeg', o.quality ?? 0.85))
      // `toBlob` gives null when it cannot encode; the caller then goes on with the original
      // picture.
      return blob ? URL.createObjectURL(blob) : path
    },
    async pictureSize(path) {
      const img = await loadImage(path)
      return { width: img.naturalWidth, height: img.naturalHeight }
    },
    async drawPng(path, width, height) {
      const img = await loadImage(path)
      return base64Of(canvasOf(img, width, height).toDataURL('image/png'))
    },
    async cropper(element) {
      // only the crop screen needs it: loaded there, not with the first screen
      const [{ default: Cropper }] = await Promise.all([import('cropperjs'), import('cropperjs/dist/cropper.css')])
      const c = new Cropper(element, { aspectRatio: 1, viewMode: 1, dragMode: 'move', autoCropArea: 0.9, background: false })
      return {
        crop: (size) => base64Of(c.getCroppedCanvas({ width: size, height: size }).toDataURL('image/png')),
        destroy: () => c.destroy(),
      }
    },
    async uploadFile(url, path, fields, fileField) {
      try {
        const blob = await (await fetch(path)).blob()
        const form = new FormData()
        for (const [k, v] of Object.entries(fields)) form.append(k, v)
        // The file is named after the `sn` field when there is one: `A1` with a JPEG gives
        // `A1.jpg`. Types other than PNG also get `.jpg`.
        form.append(fileField, blob, `${fields.sn ?? 'picture'}.${blob.type === 'image/png' ? 'png' : 'jpg'}`)
        const res = await fetch(url, { method: 'POST', body: form, credentials: 'include' })
        // Error statuses are returned, not thrown: a 413 comes back as 413. Zero means that the
        // local picture could not be read or the request itself failed.
        return res.status
      } catch {
        return 0
      }
    },
    paymentChannels: () => paymentChannels(),
    pay: (channel, orderString) => payOnWeb(channel, orderString),
    async signInServices() {
      return ['weixin']
    },
    async authorize() {
      // The sandbox stands in for the WeChat app: the member confirms, the provider issues a token.
      const ok = await (await dialogs()).showConfirmDialog({ title: '微信授权', message: 'Lumora 申请获得你的公开信息（昵称、头像）', confirmButtonText: '允许', cancelButtonText: '拒绝', confirmButtonColor: 'var(--lm-wechat)' }).then(
        () => true,
        () => false,
      )
      if (!ok) throw new Error('用户取消授权')
      const res = await fetch(`${opts.apidomain}sandbox/wechat/authorize`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ openid: `sandbox-${stableId('lumora-wechat-device')}` }),
      }).catch(() => null)
      // A network failure, turned into null above, and an error status both end here with one
      // message.
      if (!res?.ok) throw new Error('微信授权失败')
      return (await res.json()) as { openid: string; access_token: string }
    },
    async share(item) {
      if (navigator.share) {
        // Closing the share sheet rejects; that is swallowed, so the caller sees a normal end and
        // the link is not copied instead.
        await navigator.share({ title: item.title, url: item.href }).catch(() => undefined)
        return
      }
      await this.copy(item.href)
      ;(await dialogs()).showToast('链接已复制，可粘贴分享')
    },
    async copy(text) {
      try {
        // Where the page has no clipboard API, reading `writeText` throws inside this try, so that
        // case takes the same fallback as a refused permission.
        await navigator.clipboard.writeText(text)
      } catch {
        const area = document.createElement('textarea')
        area.value = text
        document.body.appendChild(area)
        // `execCommand('copy')` takes the current selection, so the textarea has to be in the
        // document and selected first.
        area.select()
        document.execCommand('copy')
        area.remove()
      }
    },
    dial(phone) {
      // Accepts 3 to 20 digits, plus signs and hyphens, such as `400-820-1234`; anything else,
      // spaces included, is dropped without a message.
      if (/^[0-9+\-]{3,20}$/.test(phone)) location.href = `tel:${phone}`
    },
    openBrowser(url) {
      if (/^https?:\/\//i.test(url)) window.open(url, '_blank', 'noopener')
    },
    async download(url, name) {
      const res = await fetch(url, { credentials: 'include' })
      // fetch resolves for a 404 too; without this check the error page would be saved under the
      // file's name.
      if (!res.ok) throw new Error(`下载失败：${res.status}`)
      await this.saveFile(name, await res.blob(), res.headers.get('content-type') ?? 'application/octet-stream')
    },
    async saveFile(name, content, type) {
      const a = document.createElement('a')
      // `type` applies to string content only; a Blob keeps its own.
      a.href = URL.createObjectURL(typeof content === 'string' ? new Blob([content], { type }) : content)
      a.download = name
      document.body.appendChild(a)
      a.click()
      a.remove()
      // The click only starts the download, so the object URL is kept for ten seconds before it is
      // released.
      setTimeout(() => URL.revokeObjectURL(a.href), 10_000)
    },
    async saveToGallery(url) {
      // Fetched first so that a picture that cannot be had is reported; the browser then saves it.
      const res = await fetch(url, { credentials: 'include' })
      if (!res.ok) throw new Error(`下载失败：${res.status}`)
      const a = document.createElement('a')
      a.href = URL.createObjectURL(await res.blob())
      // Takes the part after the last slash: `/img/b.png` gives `b.png`. An address ending in a
      // slash leaves an empty name, hence the fallback.
      a.download = url.split('/').pop() || 'picture.png'
      document.body.appendChild(a)
      a.click()
      a.remove()
    },
    readSetting(name) {
      try {
        // The prefix keeps settings apart from the ids stored by `stableId`. Refused storage reads
        // as null, the same as a setting never written.
        return localStorage.getItem(`lumora-setting-${name}`)
      } catch {
        return null
      }
    },
    writeSetting(name, value) {
      try {
        localStorage.setItem(`lumora-setting-${name}`, value)
      } catch {
        // storage refused (private mode): the setting lasts until the app closes
      }
    },
    appId: opts.appId,
    version: opts.version,
    // made when first asked, so that nothing is kept on the phone before the privacy prompt is answered
    get deviceId() {
      return stableId('lumora-device')
    },
    installed: import.meta.env.VITE_RUNS_INSTALLED === '1' || (typeof matchMedia !== 'undefined' && matchMedia('(display-mode: standalone)').matches),
  }
}
