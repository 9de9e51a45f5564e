import { ref } from 'vue'
import type { GoodsCell } from './GoodsGrid.vue'

/** Goods a page asks for; the list asks for the next page as the member scrolls near its end. */
export const PAGE_SIZE = 20

export type PageRequest = { orderstr: number; page: number; num: number }

/**
 * A goods list read a page at a time in the order chosen; `read` gives a page's goods, or null when
 * the read was refused or failed. A new first page replaces the list only when it comes: a refused or
 * failed read keeps what the list showed, and stops asking for more.
 */
export function usePagedGoods(read: (page: PageRequest) => Promise<GoodsCell[] | null>) {
  const cells = ref<GoodsCell[]>([])
  const loading = ref(false)
  const finished = ref(true)
  /** true once a first page has come back */
  const shown = ref(false)
  let order = 1
  let page = 0
  // the list component sets `loading` itself before it asks for more, so reads are counted apart
  let reading = 0

  async function readPage(next: number) {
    reading++
    loading.value = true
    const rows = await read({ orderstr: order, page: next, num: PAGE_SIZE }).finally(() => reading--)
    loading.value = reading > 0
    if (!rows) {
      finished.value = true
      return
    }
    page = next
    cells.value = next === 1 ? rows : [...cells.value, ...rows]
    finished.value = rows.length < PAGE_SIZE
    if (next === 1) shown.value = true
  }

  return {
    cells,
    loading,
    finished,
    shown,
    /** reads the first page again, in this order */
    restart: (orderstr: number = order) => {
      order = orderstr
      return readPage(1)
    },
    more: async () => {
      if (reading > 0 || finished.value) loading.value = reading > 0
      else await readPage(page + 1)
    },
  }
}
