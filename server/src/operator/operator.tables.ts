import type { ColumnType, Generated, Selectable } from 'kysely'

export interface OperatorsTable {
  id: Generated<number>
  name: string
  password_hash: string
  /** one of ROLES (rights.ts) */
  role: string
  /** 1: the account can no longer sign in, and its sessions are gone */
  disabled: ColumnType<number, number | undefined, number>
  created_at: string
}

/** An operator's console session; only the hash of the cookie's value is kept. */
export interface OperatorSessionsTable {
  id_hash: string
  operator_id: number
  created_at: string
  expires_at: string
}

/** One change an operator made: who, when, what, and the record before and after, as JSON without secrets. */
export interface AuditLogTable {
  id: Generated<number>
  at: string
  /** the operator's name, "token" for the operator token, "cli" for the command line */
  actor: string
  operator_id: number | null
  address: ColumnType<string, string | undefined, string>
  action: string
  /** the record changed, as "kind:key" (order:2026..., withdrawal:3) */
  record: string
  before_json: string | null
  after_json: string | null
}

export interface OperatorTables {
  operators: OperatorsTable
  operator_sessions: OperatorSessionsTable
  audit_log: AuditLogTable
}

export type Operator = Selectable<OperatorsTable>
