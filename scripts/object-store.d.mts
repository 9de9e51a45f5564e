export interface ObjectStore {
  /** the backend settings that keep uploads in this store */
  settings: { STORAGE: 's3'; S3_ENDPOINT: string; S3_BUCKET: string; S3_ACCESS_KEY_ID: string; S3_SECRET_ACCESS_KEY: string }
  /** the folder the store keeps its objects in */
  directory: string
  stop(): Promise<void>
}

/** An S3-compatible object store on loopback in a temp folder, with one bucket. */
export function startObjectStore(opts?: { bucket?: string }): Promise<ObjectStore>
