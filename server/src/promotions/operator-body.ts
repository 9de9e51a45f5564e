import { existsSync } from 'node:fs'
import path from 'node:path'
import type { FastifyReply } from 'fastify'
import type { z } from 'zod'

/** Reads an operator body: bad input answers 400 with the field and the problem, success {code:"0"}. */
export async function act<S extends z.ZodTypeAny>(reply: FastifyReply, schema: S, body: unknown, run: (input: z.infer<S>) => Promise<object | void>) {
  const parsed = schema.safeParse(body ?? {})
  if (!parsed.success) {
    const i = parsed.error.issues[0]
    return reply.code(400).send({ code: '400', msg: `${i?.path.join('.') || 'body'}: ${i?.message ?? 'invalid'}` })
  }
  const out = await run(parsed.data)
  if (out && 'notFound' in out) return reply.code(404).send({ code: '404', msg: String(out.notFound) })
  return { code: '0', msg: '', ...(out ?? {}) }
}

/**
 * Whether a server path names a file that exists under /upload/ of the upload root. The path is
 * resolved and must stay inside that folder, so "../" or odd characters cannot reach other files.
 */
export function isStoredFile(uploadRoot: string, serverPath: string, extensions: readonly string[]): boolean {
  if (!/^\/upload\/[A-Za-z0-9_\-./]+$/.test(serverPath)) return false
  const base = path.resolve(uploadRoot, 'upload')
  const file = path.resolve(uploadRoot, `.${serverPath}`)
  if (!file.startsWith(base + path.sep)) return false
  if (!extensions.includes(path.extname(file).toLowerCase())) return false
  return existsSync(file)
}
