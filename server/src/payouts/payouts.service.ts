// What the wallet, the payments and the masters' side use of payouts: the passwords that guard money
// leaving, the card secret, and the operator's desk for paying out or rejecting withdrawals by hand.
export { cardSecrets, maskCard, readCardNumber } from './card-secret.ts'
export { payoutPassword } from './payout-password.ts'
export { checkFundsPassword, fundsPasswordField, fundsPasswordLockedUntil, unlockFundsPassword } from './funds-password.ts'
export { decisionNotice, payoutCommands, payoutDesk, type PayoutKind, type PayoutRow } from './payouts.ts'
