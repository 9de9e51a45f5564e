// Every domain's calls, by the domain's name: contract.<domain>.<call>. The machinery is in
// './define.ts' (@lumora/contract/define), the field readers in './fields.ts' (@lumora/contract/fields).
export * as home from './home.ts'
export * as catalog from './catalog.ts'
export * as content from './content.ts'
