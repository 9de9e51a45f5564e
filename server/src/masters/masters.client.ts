import { createHash } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import * as mastersContract from '@lumora/contract/masters/index'
import type { Services } from '../services.ts'
import { Refusal } from '../protocol/envelope.ts'
import { masterSessions } from '../protocol/session.ts'
import type { RouteClient } from '../protocol/route-registry.ts'
import { locateMasterBases, MASTER_COLUMNS, workingMaster, type WorkingMaster } from '../craft/craft.service.ts'

export const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex')

const NOT_SIGNED_IN = () => new Refusal('请先登录', '401', 401)
export const SUSPENDED = () => new Refusal('账号已被平台停用，请联系客服', '403', 403)

/** The master of a request: by an API token (other clients), or by the workbench's session cookie. */
async function masterOf(services: Services, req: FastifyRequest): Promise<WorkingMaster> {
  const { db, settings } = services
  const header = req.headers.authorization ?? ''
  let id: number | null = null
  if (header.startsWith('Bearer ')) {
    const token = header.slice(7).trim()
    const m = token ? await db.selectFrom('masters').select('id').where('token_hash', '=', tokenHash(token)).executeTakeFirst() : undefined
    if (!m) throw new Refusal('师傅口令无效', '401', 401)
    id = m.id
  } else {
    id = await masterSessions.ownerOf(db, req)
  }
  const m = id === null ? undefined : await db.selectFrom('masters').select(MASTER_COLUMNS).where('id', '=', id).executeTakeFirst()
  if (!m) throw NOT_SIGNED_IN()
  if (m.suspended_at !== null) throw SUSPENDED()
  // a master who joined before his base was located is located on his first request
  if (m.base_lat === null && (await locateMasterBases(services, m.id)) > 0) return masterOf(services, req)
  return workingMaster(m, settings.MASTER_RADIUS_KM)
}

/** The workbench's and other masters' clients' API under /masters/: refusals answer {code, msg} with HTTP 200 (a bad token 401). */
export const mastersClient: RouteClient = {
  name: 'masters',
  prefix: '/masters/',
  contract: mastersContract,
  kinds: ['anyone', 'master'],
  // the workbench's own build (its pages, files and service worker) is served under the same prefix
  isPage: (url) => url === '/masters/*' || url === '/masters/sw.js' || url.startsWith('/masters/assets/'),
  callerOf: (_who, req, services) => masterOf(services, req),
  badInput: (msg) => new Refusal(msg),
  crossSite: () => new Refusal('请求来源不被允许', '403', 403),
  refusalStatus: 200,
}
