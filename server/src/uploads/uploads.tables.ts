/** Tables owned by the uploads domain (the uploads table itself is a core table). */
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

export interface UploadTables {
  upload_allowances: UploadAllowancesTable
}
