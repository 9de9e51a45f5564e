// What other domains use of the account: members by phone, the password checks, the member row, the family count.
export { findByPhone, replaceFundsPasswordHash } from './account.repository.ts'
export { familyCount } from './center.repository.ts'
export { dummyHash, hashFundsPassword, hashPassword, isKeyedFundsHash, verifyFundsPassword, verifyPassword } from './passwords.ts'
export type { Member } from './account.tables.ts'
export { requireCode, sendCode, takeSendPlaces } from './sms-codes.ts'
export { marketingConsent, setMarketingConsent } from './marketing.ts'
