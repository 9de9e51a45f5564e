import type { Db } from './db/db.ts'
import type { Settings } from './settings.ts'
import type { SmsSender } from './outside/sms.ts'
import type { WechatProvider } from './outside/wechat.ts'
import type { Logger } from './logger.ts'

/** What handlers reach besides the database: settings and the outside services. */
export interface Services {
  settings: Settings
  db: Db
  log: Logger
  sms: SmsSender
  wechat: WechatProvider
  /** folder under which /upload/ is served */
  uploadRoot: string
}
