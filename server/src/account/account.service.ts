// What other domains use of the account: members by phone, the password check, the member row.
export { findByPhone } from './account.repository.ts'
export { verifyPassword } from './passwords.ts'
export type { Member } from './account.tables.ts'
