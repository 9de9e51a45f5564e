import type { ColumnType } from 'kysely'

/**
 * The tables the platform folders use (sessions, attempt limits, the shared key-value store); every
 * other table belongs to a domain, in its <domain>.tables.ts. Times are ISO-8601 texts in UTC; money
 * is integer fen; points are integers.
 */
export interface SessionsTable {
  id_hash: string
  member_id: number
  created_at: string
  expires_at: string
  /** what the device is, from its browser's description ("iPhone · Safari") */
  kind: ColumnType<string, string | undefined, string>
  /** the address it signed in from */
  ip: ColumnType<string, string | undefined, string>
  last_used_at: string | null
}

export interface AttemptsTable {
  key: string
  window_start: string
  count: number
}

export interface KvTable {
  key: string
  value: string
}

/** the last start of each background job over all processes */
export interface JobRunsTable {
  name: string
  started_ms: number
  runs: number
}

export interface PlatformTables {
  sessions: SessionsTable
  attempts: AttemptsTable
  kv: KvTable
  job_runs: JobRunsTable
}
