// Every operator route, by subject: operator.<subject>.<route>. Declared with `route` (../define.ts) and the
// replies of './replies.ts'; the sections and roles in './rights.ts', the fields the forms share in './fields.ts'.
export * as session from './session.ts'
export * as operators from './operators.ts'
export * as audit from './audit.ts'
export * as dashboard from './dashboard.ts'
export * as members from './members.ts'
export * as reports from './reports.ts'
export * as orders from './orders.ts'
export * as goods from './goods.ts'
export * as serviceOrders from './service-orders.ts'
export * as serviceCatalog from './service-catalog.ts'
