// The workbench's routes, by subject: masters.<subject>.<route> (@lumora/contract/masters/index).
export * as account from './account.ts'
export * as orders from './orders.ts'
export * as earnings from './earnings.ts'
export * as calendar from './calendar.ts'
export * as events from './events.ts'
export * as messages from './messages.ts'
export * as talk from './talk.ts'
