// Every domain's calls, by the domain's name: contract.<domain>.<call>. The machinery is in
// './define.ts' (@lumora/contract/define), the field readers in './fields.ts' (@lumora/contract/fields).
export * as home from './home.ts'
export * as payments from './payments.ts'
export * as uploads from './uploads.ts'
export * as account from './account.ts'
export * as wallet from './wallet.ts'
export * as promotions from './promotions.ts'
export * as video from './video.ts'
export * as catalog from './catalog.ts'
export * as content from './content.ts'
