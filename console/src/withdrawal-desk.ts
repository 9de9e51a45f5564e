/*
 * Keeps the reactive state of a payout and a rejection dialog and sends their requests. Each opens
 * on one withdrawal and posts through `submit`; a falsy result leaves it open with its contents,
 * otherwise it closes, shows a message and awaits the caller's `reload`.
 */
import { reactive } from 'vue'
import { ElMessage } from 'element-plus'
import { api } from './api.ts'
import { submit } from './paged.ts'

interface PayingState<P> {
  open: boolean
  busy: boolean
  w: P | null
}

/**
 * Paying out and rejecting the withdrawals under `base` ("withdrawals", "masters/withdrawals"). The
 * full card number is read only when a payout is opened, and the server logs each read.
 */
export function useWithdrawalDesk<P extends { id: number }>(base: string, reload: () => Promise<void>, rejectedText: string) {
  const paying = reactive({ open: false, busy: false, w: null }) as PayingState<P>
  async function openPayout(id: number) {
    // A failed read becomes null, so the payout state stays as it was.
    const r = await api.get<{ withdrawal: P }>(`${base}/${id}`).catch(() => null)
    if (r) Object.assign(paying, { open: true, w: r.withdrawal })
  }
  async function markPaid() {
    // Needs an earlier successful `openPayout`, which sets `w`; id 7 under "withdrawals" posts to
    // "withdrawals/7/paid".
    if (!(await submit(paying, () => api.post(`${base}/${paying.w!.id}/paid`)))) return
    Object.assign(paying, { open: false, w: null })
    ElMessage.success('已标记为已打款')
    await reload()
  }

  const rejecting = reactive({ open: false, busy: false, id: 0, reason: '' })
  // Empties the reason, so text typed for an abandoned rejection is not sent with the next one.
  const askReject = (id: number) => Object.assign(rejecting, { open: true, id, reason: '' })
  async function reject() {
    if (!(await submit(rejecting, () => api.post(`${base}/${rejecting.id}/reject`, { note: rejecting.reason })))) return
    Object.assign(rejecting, { open: false, reason: '' })
    ElMessage.success(rejectedText)
    await reload()
  }
  return { paying, openPayout, markPaid, rejecting, askReject, reject }
}
