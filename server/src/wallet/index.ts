/*
 * Gathers the wallet's member calls, routes, operator routes, commands, background job and seed
 * into one Domain value. Nothing runs here beyond building that object.
 */
import type { Domain } from '../domain.ts'
import { addBankCard, bankCards, bill, billRecord, billStatement, family, memberWithdrawals, referral, removeBankCard, walletFigures, walletRecords, withdraw, withdrawalTerms } from './wallet.handlers.ts'
import { walletRoutes } from './wallet.routes.ts'
import { accountErasureJob } from './account-erasure.ts'
import { walletOperatorRoutes } from './wallet.operator.ts'
import { seedWallet } from './wallet.seed.ts'
import { walletCommands } from './wallet.commands.ts'

export const wallet: Domain = {
  name: 'wallet',
  calls: [walletFigures, walletRecords, addBankCard, bankCards, removeBankCard, withdrawalTerms, withdraw, memberWithdrawals, family, referral, bill, billRecord, billStatement],
  // A function, not a ready list, because the erasure job can be built only once the caller hands
  // over the services.
  jobs: (services) => [accountErasureJob(services)],
  routes: walletRoutes,
  operatorRoutes: walletOperatorRoutes,
  commands: walletCommands,
  seed: seedWallet,
}
