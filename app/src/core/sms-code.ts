import { ref } from 'vue'
import * as account from '@lumora/contract/account'
import { isEmpty } from './helpers.ts'
import type { Screen } from './types.ts'

const SMS_LABEL = '获取验证码'
// The backend sends the next code to a phone 59 s after the last one, so the lock opens just then.
const RESEND_SECONDS = 59

/**
 * The SMS code state of one screen: the label of its "获取验证码" control, the code-sent mark and the
 * resend lock. `request` runs inside a task, after the screen's own check of the phone number.
 */
export function useSmsCode(screen: Screen) {
  const label = ref(SMS_LABEL)
  const sent = ref(false)
  const phone = ref('')
  let locked = false

  async function request(mb: string): Promise<void> {
    if (locked) return
    const r = await screen.api.call(account.smsCode, { mb })
    if (r.failed) return
    if (!r.ok) return screen.host.toast(r.msg)
    screen.host.toast('发送成功')
    sent.value = true
    phone.value = mb
    locked = true
    let left = RESEND_SECONDS
    label.value = `${left}秒后可重发`
    const stop = screen.every(1000, () => {
      left--
      if (left >= 1) {
        label.value = `${left}秒后可重发`
        return
      }
      stop()
      label.value = SMS_LABEL
      locked = false
    })
  }

  /** the message that stops a guarded request, or null when it may be sent */
  function refusalFor(typedCode: string | null | undefined): string | null {
    if (isEmpty(typedCode)) return '请输入验证码'
    if (!sent.value) return '请获取验证码'
    return null
  }

  return { label, sent, phone, request, refusalFor, isLocked: () => locked }
}

/**
 * A phone number and the SMS code sent to it, as a form asks for them: `requestCode` sends the code once the number
 * passes the form's own `phoneRefusal` (and `beforeSend`, when the form asks something first).
 */
export function usePhoneCode(screen: Screen, phoneRefusal: (phone: string) => string | null, beforeSend?: () => Promise<boolean>) {
  const sms = useSmsCode(screen)
  const phone = ref('')
  const code = ref('')
  const requestCode = screen.task(async () => {
    const stop = phoneRefusal(phone.value)
    if (stop) return screen.host.toast(stop)
    if (beforeSend && !(await beforeSend())) return
    await sms.request(phone.value)
  })
  return { sms, phone, code, requestCode }
}
