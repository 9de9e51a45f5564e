import { ref } from 'vue'
import { showToast } from 'vant'
import * as account from '@lumora/contract/masters/account'
import { api } from './api.ts'

const WAIT_SECONDS = 59

/** The "获取验证码" button: sends a code to the phone and counts down before the next. */
export function useSmsCode() {
  const left = ref(0)
  let timer: ReturnType<typeof setInterval> | undefined
  async function send(phone: string) {
    if (!/^1\d{10}$/.test(phone)) return showToast('请输入正确的手机号')
    if (left.value > 0) return
    const r = await api.call(account.sms, { phone })
    if (!r) return
    showToast('验证码已发送')
    left.value = WAIT_SECONDS
    clearInterval(timer)
    timer = setInterval(() => {
      left.value -= 1
      if (left.value <= 0) clearInterval(timer)
    }, 1000)
  }
  return { left, send }
}
