import { ref, type Ref } from 'vue'

/** One page's reply as the channel gives it: its rows, and in its envelope the count of all rows there are. */
type PageReply<Row> = { failed: true } | { failed: false; ok: false } | { failed: false; ok: true; env: { allnum: number }; rows: Row[] }

/**
 * A list the backend gives a page of `size` at a time, with the count of all. Each pull-up counts itself first; the one
 * that passes allnum / size marks the end and still loads. A page that did not come is asked for again by the next pull-up.
 */
export function useCountedPages<Row>(size: number, read: (page: number) => Promise<PageReply<Row>>) {
  const rows = ref([]) as Ref<Row[]>
  const loading = ref(false)
  const finished = ref(false)
  /** the first page has come */
  const loaded = ref(false)
  let page = 1
  let pullUps = 0
  let allnum: number | null = null

  async function next() {
    const r = await read(page)
    if (r.failed || !r.ok) return
    allnum = r.env.allnum
    rows.value.push(...r.rows)
    loaded.value = true
    page++
  }

  async function pullUp() {
    pullUps++
    if (allnum !== null && pullUps > allnum / size) finished.value = true
    await next()
    loading.value = false
  }

  return { rows, loading, finished, loaded, next, pullUp }
}
