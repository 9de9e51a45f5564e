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
