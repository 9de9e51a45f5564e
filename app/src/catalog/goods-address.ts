import type { Address } from '../pages.ts'

/** The goods detail opened from a goods list: bg=li makes its "首页" close the list as well. */
export const goodsFromList = (id: string | number): Address => `goodsinfo?bg=li&id=${id}`

/** The goods detail opened from anywhere else. */
export const goodsDetail = (id: string | number): Address => `goodsinfo?id=${id}`
