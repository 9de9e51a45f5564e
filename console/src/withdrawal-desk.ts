import { reactive, ref } from 'vue'
import { ElMessage } from 'element-plus'
import { submit, usePaged } from './paged.ts'

/** The tabs of a withdrawal list (see WithdrawalTable.vue): one state, or "all". */
export type WithdrawalTab = 'pending' | 'paid' | 'rejected' | 'all'
const TABS: readonly string[] = ['pending', 'paid', 'rejected', 'all']
export const isWithdrawalTab = (s: unknown): s is WithdrawalTab => typeof s === 'string' && TABS.includes(s)

/** One kind of withdrawal (members', masters') as the payout desk works it: its calls and what the operator is told. */
export interface PayoutKind<R, P> {
  /** a page of the withdrawals of one state (all of them when none) */
  page: (state: Exclude<WithdrawalTab, 'all'> | undefined, page: number, num: number) => Promise<{ total: number; rows: R[] }>
  /** a pending one with its full card number */
  card: (id: number) => Promise<P>
  paid: (id: number) => Promise<unknown>
  reject: (id: number, note: string) => Promise<unknown>
  rejectedText: string
}

interface PayingState<P> {
  open: boolean
  busy: boolean
  w: P | null
}

/**
 * The list of one kind of withdrawal by state, and paying out or rejecting one. The full card
 * number is read only when a payout is opened, and the server logs each read.
 */
export function useWithdrawalDesk<R, P extends { id: number }>(kind: PayoutKind<R, P>, firstTab: WithdrawalTab = 'pending') {
  const tab = ref<WithdrawalTab>(firstTab)
  const { list, reload } = usePaged<R>((page, num) => kind.page(tab.value === 'all' ? undefined : tab.value, page, num))

  const paying = reactive({ open: false, busy: false, w: null }) as PayingState<P>
  async function openPayout(id: number) {
    const w = await kind.card(id).catch(() => null)
    if (w) Object.assign(paying, { open: true, w })
  }
  async function markPaid() {
    if (!(await submit(paying, () => kind.paid(paying.w!.id)))) return
    Object.assign(paying, { open: false, w: null })
    ElMessage.success('已标记为已打款')
    await reload()
  }

  const rejecting = reactive({ open: false, busy: false, id: 0, reason: '' })
  const askReject = (id: number) => Object.assign(rejecting, { open: true, id, reason: '' })
  async function reject() {
    if (!(await submit(rejecting, () => kind.reject(rejecting.id, rejecting.reason)))) return
    Object.assign(rejecting, { open: false, reason: '' })
    ElMessage.success(kind.rejectedText)
    await reload()
  }
  return { tab, list, reload, paying, openPayout, markPaid, rejecting, askReject, reject }
}
