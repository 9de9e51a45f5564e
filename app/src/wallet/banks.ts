// The banks and their issuer numbers are the backend's too: it checks the bank the member chose.
export { BANK_NAMES, bankOfCard, type BankName } from '@lumora/contract/banks'
