// What other domains use of the account: members by phone, the password check, the member row.
export { findByPhone } from './account.repository.ts'
export { dummyHash, hashPassword, verifyPassword } from './passwords.ts'
export type { Member } from './account.tables.ts'
