import { ElMessageBox } from 'element-plus'
import { reactive } from 'vue'

/** A list that pages on the server: rows of the current page, the total, and a reload from a page. */
export function usePaged<R>(load: (page: number, num: number) => Promise<{ total: number; rows: R[] }>, num = 20) {
  const list = reactive({ page: 1, num, total: 0, rows: [] as R[], loading: false })
  async function reload(page = list.page) {
    list.loading = true
    try {
      const r = await load(page, list.num)
      Object.assign(list, { page, total: r.total, rows: r.rows })
    } catch {
      // the message is shown; the page keeps what it had
    } finally {
      list.loading = false
    }
  }
  return { list, reload }
}

/** Runs an action and tells whether it went through; a refusal has been shown by the request itself. */
export async function done(action: () => Promise<unknown>): Promise<boolean> {
  try {
    await action()
    return true
  } catch {
    return false
  }
}

/** A form's action with its busy flag up while it runs; true when it went through. */
export async function submit(form: { busy: boolean }, action: () => Promise<unknown>): Promise<boolean> {
  form.busy = true
  try {
    return await done(action)
  } finally {
    form.busy = false
  }
}

/** Asks before a change that cannot be taken back; true when the operator went on. */
export function confirmed(message: string, title: string, confirmButtonText: string): Promise<boolean> {
  return ElMessageBox.confirm(message, title, { type: 'warning', confirmButtonText, cancelButtonText: '取消' }).then(
    () => true,
    () => false,
  )
}

/** What an order list is filtered by (see OrderFilter.vue). */
export interface OrderFilterValue {
  status: string
  sn: string
  phone: string
  days: [string, string] | null
}

/** The query of an order list's filters, as the server reads it. */
export const orderFilterQuery = (f: OrderFilterValue) => ({ status: f.status, sn: f.sn.trim(), phone: f.phone.trim(), from: f.days?.[0], to: f.days?.[1] })
