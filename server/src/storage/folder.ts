import { existsSync, mkdirSync } from 'node:fs'
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import { newToken } from '../util/ids.ts'
import { isUploadPath, uploadCaching, type FileStore } from './index.ts'

/** Files under <data folder>/upload/, served by the static file plugin (ranges, ETags, HEAD). */
export function folderStore(dataDir: string): FileStore {
  const root = path.join(dataDir, 'upload')
  const fileOf = (serverPath: string) => {
    if (!isUploadPath(serverPath)) throw new Error(`not an upload path: ${JSON.stringify(serverPath)}`)
    return path.join(dataDir, serverPath)
  }
  return {
    async write(serverPath, bytes) {
      const file = fileOf(serverPath)
      await mkdir(path.dirname(file), { recursive: true })
      // under a name of its own first, so that no reader ever gets half a file
      const part = `${file}.${newToken(6)}.part`
      try {
        await writeFile(part, bytes)
        await rename(part, file)
      } finally {
        await rm(part, { force: true })
      }
    },
    async read(serverPath) {
      if (!isUploadPath(serverPath)) return null
      return readFile(fileOf(serverPath)).catch((err: NodeJS.ErrnoException) => {
        if (err.code === 'ENOENT' || err.code === 'EISDIR') return null
        throw err
      })
    },
    async exists(serverPath) {
      return isUploadPath(serverPath) && existsSync(fileOf(serverPath))
    },
    async remove(serverPath) {
      if (isUploadPath(serverPath)) await rm(fileOf(serverPath), { force: true })
    },
    async serve(app) {
      mkdirSync(root, { recursive: true })
      await app.register(fastifyStatic, {
        root,
        prefix: '/upload/',
        decorateReply: false,
        cacheControl: false,
        setHeaders: (res, file) => {
          // uploads are served by their own type only, never as a page the browser guessed
          res.setHeader('X-Content-Type-Options', 'nosniff')
          res.setHeader('Cache-Control', uploadCaching(file))
        },
      })
    },
  }
}
