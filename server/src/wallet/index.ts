import type { Domain } from '../domain.ts'
import { Share, bindBank, fans, gettixianinfo, getuserinfo, tixian, xiaofeilist } from './wallet.handlers.ts'
import { walletRoutes } from './wallet.routes.ts'
import { walletOperator } from './wallet.operator.ts'
import { seedWallet } from './wallet.seed.ts'
import { walletCommands } from './wallet.commands.ts'

export const wallet: Domain = {
  name: 'wallet',
  handlers: [getuserinfo, xiaofeilist, bindBank, gettixianinfo, tixian, fans, Share],
  routes: walletRoutes,
  operator: walletOperator,
  commands: walletCommands,
  seed: seedWallet,
}
