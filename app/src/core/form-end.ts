import { ref } from 'vue'
import type { Screen, ScreenEvent } from './types.ts'

/** A call's reply as the channel gives it (the shape of every `CallReply`), whatever the call. */
type Reply<Env> = { failed: true } | { failed: false; ok: false; msg: string } | { failed: false; ok: true; env: Env }

export interface CloseWays {
  /** told in a dialog the member closes (with its title, if any) instead of a toast */
  alert?: boolean | { title: string }
  /** what the screens behind are told; 'subback' unless said, none when null */
  event?: ScreenEvent | null
}

/**
 * The end of a form's request. A call that failed has been told by the channel and a refusal is toasted: both leave the
 * screen open. A success is told in `said`, the screens behind hear `event`, and this screen closes.
 */
export async function closeOnSuccess<Env>(
  screen: Screen,
  r: Reply<Env>,
  said: string | ((env: Env) => string),
  ways: CloseWays = {},
): Promise<void> {
  if (r.failed) return
  if (!r.ok) return screen.host.toast(r.msg)
  const text = typeof said === 'string' ? said : said(r.env)
  if (ways.alert) await screen.host.alert(text, ways.alert === true ? undefined : ways.alert)
  else screen.host.toast(text)
  const event = ways.event === undefined ? 'subback' : ways.event
  if (event) screen.fire(event)
  screen.back()
}

/** A send that takes no second press while the first is out: `sending` spins the button, `once` runs the step. */
export function useSending() {
  const sending = ref(false)
  async function once(step: () => Promise<void>): Promise<void> {
    if (sending.value) return
    sending.value = true
    try {
      await step()
    } finally {
      sending.value = false
    }
  }
  return { sending, once }
}

/** Removes one of the member's things after the member says yes; a refusal is toasted, a removal shows the list anew. */
export async function removeAfterAsking<Env>(screen: Screen, question: string, send: () => Promise<Reply<Env>>): Promise<void> {
  if (!(await screen.host.confirm(question, { buttons: ['确定', '我再想想'] }))) return
  const r = await send()
  if (r.failed) return
  if (!r.ok) return screen.host.toast(r.msg)
  screen.reload()
}
