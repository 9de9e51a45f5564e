/** "￥" and the price text as it comes: the search grid's form. */
export const plainPrice = (memberprice: string): string => `￥${memberprice}`

/**
 * The category grid's form: a whole price gets ".0" ("9800" -> "￥9800.0"); a price that already
 * has decimals is left as it is, since "12.5.0" would be no price at all.
 */
export const categoryPrice = (memberprice: string): string =>
  /^\d+$/.test(memberprice) ? `￥${memberprice}.0` : `￥${memberprice}`
