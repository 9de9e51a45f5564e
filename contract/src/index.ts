// Every domain's calls, by the domain's name: contract.<domain>.<call>. The machinery is in
// './define.ts' (@lumora/contract/define), the field readers in './fields.ts' (@lumora/contract/fields).
export * as home from './home.ts'
export * as cart from './cart.ts'
export * as addresses from './addresses.ts'
export * as orders from './orders.ts'
export * as coupons from './coupons.ts'
export * as catalog from './catalog.ts'
export * as content from './content.ts'
