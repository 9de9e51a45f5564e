/**
 * What each operator role may use. Every operator route names the section it belongs to; a session
 * may use a route when its role has the section, and only read (GET) where the role has it read-only.
 * The operator token (scripts) has every right.
 */
export const SECTIONS = {
  dashboard: '看板',
  orders: '订单管理',
  serviceOrders: '服务订单',
  goods: '商品管理',
  content: '内容',
  promotions: '营销',
  chat: '客服消息',
  members: '会员管理',
  masters: '师傅管理',
  withdrawals: '提现',
  payments: '支付与退款',
  reports: '报表与对账',
  audit: '审计日志',
  operators: '操作员',
} as const

export type Section = keyof typeof SECTIONS

export const ROLES = ['管理员', '运营', '客服', '财务'] as const
export type Role = (typeof ROLES)[number]

type Right = 'read' | 'write'

const ALL = Object.fromEntries(Object.keys(SECTIONS).map((s) => [s, 'write'])) as Record<Section, Right>

export const RIGHTS: Record<Role, Partial<Record<Section, Right>>> = {
  管理员: ALL,
  运营: { dashboard: 'write', goods: 'write', content: 'write', promotions: 'write', orders: 'write' },
  客服: { dashboard: 'write', orders: 'write', serviceOrders: 'write', chat: 'write', members: 'read' },
  财务: { dashboard: 'write', withdrawals: 'write', payments: 'write', reports: 'write' },
}

export const isRole = (text: string): text is Role => (ROLES as readonly string[]).includes(text)

const READS = new Set(['GET', 'HEAD'])

/** Whether a role may make this request of a section: a read needs any right, anything else the write right. */
export function mayUse(role: Role, section: Section, method: string): boolean {
  const right = RIGHTS[role][section]
  return right === 'write' || (right === 'read' && READS.has(method))
}

/** The sections a role may open, with what it may do there, for the console's menu. */
export function sectionsOf(role: Role): Array<{ section: Section; name: string; right: Right }> {
  return (Object.keys(SECTIONS) as Section[]).flatMap((section) => {
    const right = RIGHTS[role][section]
    return right ? [{ section, name: SECTIONS[section], right }] : []
  })
}
