import type { ChildProcess } from 'node:child_process'

export interface Backend {
  port: number
  /** the process's own data folder */
  dataDir: string
  process: ChildProcess | null
  tail: string
  alive(): boolean
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>
  start(): Promise<void>
  stop(signal?: NodeJS.Signals): Promise<{ code: number | null; signal: NodeJS.Signals | null } | undefined>
}

export interface Cluster {
  url: string
  databaseUrl: string
  /** the folder the object store keeps the uploads in */
  objectStore: string
  settings: Record<string, string>
  backends: Backend[]
  stop(): Promise<void>
}

/** A throw-away PostgreSQL and object store, the backends on it and HAProxy in front of them, on loopback. */
export function startCluster(opts?: { backends?: number; port?: number; env?: Record<string, string> }): Promise<Cluster>
export function clusterPossible(): boolean
export function waitUntilReady(url: string, timeoutMs: number, stillRunning?: () => boolean): Promise<void>
