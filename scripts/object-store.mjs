// An S3-compatible object store on this machine's loopback, in a temp folder: what the cluster and
// the storage tests keep uploads in, so that no backend process reads another's disk.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import S3rver from 's3rver'

export async function startObjectStore({ bucket = 'lumora-uploads' } = {}) {
  const directory = mkdtempSync(path.join(tmpdir(), 'lumora-objects-'))
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: bucket }],
  })
  const { port } = await server.run()
  let stopped = false
  return {
    settings: {
      STORAGE: 's3',
      S3_ENDPOINT: `http://127.0.0.1:${port}`,
      S3_BUCKET: bucket,
      // the throw-away store's own test pair: it knows the key id, it does not check signatures
      S3_ACCESS_KEY_ID: 'S3RVER',
      S3_SECRET_ACCESS_KEY: 'S3RVER',
    },
    directory,
    async stop() {
      if (stopped) return
      stopped = true
      await server.close()
      rmSync(directory, { recursive: true, force: true })
    },
  }
}
