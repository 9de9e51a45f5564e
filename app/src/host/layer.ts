/*
 * Keeps the reactive state of the sheet, the prompt, the waiting indicators and the mask, and
 * settles the promises their callers await. Opening a sheet or prompt stores its resolver in the
 * single slot for that kind; closing empties the slot and calls the resolver. Waiting entries can
 * pile up, each removed by its own closer.
 */
import { reactive } from 'vue'
import { holdBack } from '../core/overlays.ts'

/** In-page dialogs of the web host that Vant offers only as components: they render in HostLayer.vue. */
export const layer = reactive({
  sheet: null as null | { title?: string; actions: string[]; cancel: string; resolve: (i: number | null) => void },
  prompt: null as null | {
    title: string
    message?: string
    placeholder?: string
    masked: boolean
    maxLength?: number
    buttons: [string, string]
    value: string
    resolve: (v: string | null) => void
  },
  waiting: [] as Array<{ id: number; text?: string; blocking: boolean }>,
  masked: false,
})

let waitingIds = 0

export function openSheet(opts: { title?: string; actions: string[]; cancel?: string }): Promise<number | null> {
  // A sheet still open is answered as cancelled before its slot is overwritten; otherwise its
  // caller would wait for ever.
  layer.sheet?.resolve(null)
  // the back key closes the sheet as a cancel, and nothing beneath it
  const release = holdBack(null, () => closeSheet(null))
  return new Promise<number | null>((resolve) => {
    layer.sheet = { title: opts.title, actions: opts.actions, cancel: opts.cancel ?? '取消', resolve }
  }).finally(release)
}

export function closeSheet(choice: number | null): void {
  const s = layer.sheet
  layer.sheet = null
  s?.resolve(choice)
}

export function openPrompt(opts: { title: string; message?: string; placeholder?: string; masked?: boolean; maxLength?: number; buttons?: [string, string] }): Promise<string | null> {
  layer.prompt?.resolve(null)
  const release = holdBack(null, () => closePrompt(false))
  return new Promise<string | null>((resolve) => {
    layer.prompt = { ...opts, masked: opts.masked ?? false, buttons: opts.buttons ?? ['确定', '取消'], value: '', resolve }
  }).finally(release)
}

export function closePrompt(confirmed: boolean): void {
  const p = layer.prompt
  layer.prompt = null
  // Confirming an untouched prompt gives '', which callers can tell from the null of a cancel.
  p?.resolve(confirmed ? p.value : null)
}

export function showWaiting(opts: { text?: string; blocking?: boolean } = {}): () => void {
  const id = ++waitingIds
  layer.waiting.push({ id, text: opts.text, blocking: opts.blocking ?? false })
  return () => {
    // Found by id because positions shift as others close. A second call finds -1, and without the
    // check `splice(-1, 1)` would remove somebody else's entry.
    const i = layer.waiting.findIndex((w) => w.id === id)
    if (i >= 0) layer.waiting.splice(i, 1)
  }
}
