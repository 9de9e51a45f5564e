import type { Generated } from 'kysely'

export interface UploadAllowancesTable {
  member_id: number
  /** the UTC hour counted, "2026-12-24T03" */
  hour_key: string
  hour_count: number
  hour_bytes: number
  /** the China day counted, "20261224" */
  day_key: string
  day_count: number
  day_bytes: number
}

export interface UploadsTable {
  id: Generated<number>
  sn: string
  member_id: number | null
  path: string
  created_at: string
}

/** Tables owned by uploads; their migrations live in db/migrations. */
export interface UploadTables {
  uploads: UploadsTable
  upload_allowances: UploadAllowancesTable
}
