import { ref, type Ref } from 'vue'

/** One page as the backend gives it: its rows and the count of all rows there are. */
export interface CountedPage<Row> {
  allnum: number
  rows: Row[]
}

/**
 * A list the backend gives a page of `size` at a time, with the count of all. Each pull-up counts itself first; the one
 * that passes allnum / size marks the end and still loads. `read` gives null for a page that did not come.
 */
export function useCountedPages<Row>(size: number, read: (page: number) => Promise<CountedPage<Row> | null>) {
  const rows = ref([]) as Ref<Row[]>
  const loading = ref(false)
  const finished = ref(false)
  /** the first page has come */
  const loaded = ref(false)
  let page = 1
  let pullUps = 0
  let allnum: number | null = null

  async function next() {
    const got = await read(page)
    if (!got) return
    allnum = got.allnum
    rows.value.push(...got.rows)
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
