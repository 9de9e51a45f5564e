import type { Services } from './services.ts'
import { resumePendingRefunds } from './payments/refunds.ts'

/** Work that runs beside the requests (the sandbox masters, session clean-up); each domain adds its own. */
export function startBackgroundWork(services: Services): void {
  const timer = setInterval(() => {
    services.db
      .deleteFrom('sessions')
      .where('expires_at', '<', new Date().toISOString())
      .execute()
      .catch((err) => services.log.warn({ err: String(err) }, 'session clean-up failed'))
  }, 3600_000)
  timer.unref()

  const resume = () =>
    resumePendingRefunds(services).catch((err) => services.log.warn({ err: String(err) }, 'resuming pending refunds failed'))
  void resume()
  setInterval(resume, 60_000).unref()
}
