import { ElMessage, ElMessageBox } from 'element-plus'
import { onMounted, reactive, ref, type Ref } from 'vue'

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

/**
 * A list loaded whole when the page opens: its rows, whether it is loading, and a reload. A reload
 * that fails keeps the rows it had (the message is shown by the request).
 */
export function useRows<R>(fetch: () => Promise<R[]>) {
  const rows = ref([]) as Ref<R[]>
  const loading = ref(false)
  async function load() {
    loading.value = true
    try {
      rows.value = await fetch()
    } catch {
      // shown already
    } finally {
      loading.value = false
    }
  }
  onMounted(load)
  return { rows, loading, load }
}

/**
 * A change made with a reason typed in a ReasonDialog: the dialog's form, and the step that makes the
 * change, closes the dialog, says it went through and reloads the page. A refusal keeps the dialog open.
 */
export function withReason(change: (reason: string) => Promise<unknown>, said: string, reload: () => Promise<unknown>) {
  const form = reactive({ open: false, reason: '', busy: false })
  async function send() {
    if (!(await submit(form, () => change(form.reason)))) return
    Object.assign(form, { open: false, reason: '' })
    ElMessage.success(said)
    await reload()
  }
  return { form, send }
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

/**
 * A change the operator confirms first: asked, made, its success said, then the page reloads (also
 * after a refusal, which may come from a list gone stale). Nothing happens when the operator stops.
 */
export async function changeAfterAsking(ask: { message: string; title: string; button: string }, change: () => Promise<unknown>, said: string, reload: () => Promise<unknown>) {
  if (!(await confirmed(ask.message, ask.title, ask.button))) return
  if (await done(change)) ElMessage.success(said)
  await reload()
}
