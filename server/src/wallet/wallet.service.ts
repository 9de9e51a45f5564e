// What other domains use of the wallet: every balance and points change goes through the ledger.
export { credit, debit } from './ledger.ts'
