import { existsSync } from 'node:fs'
import path from 'node:path'
import type { FastifyReply } from 'fastify'
import type { z } from 'zod'
import { UsageError } from '../operator/command.ts'

/** A record the operator named does not exist (or a file is not stored): 404 on the API. */
export class NotFound extends Error {}

/** Reads an operator body: bad input answers 400 with the field and the problem, success {code:"0"}. */
export async function act<S extends z.ZodTypeAny>(reply: FastifyReply, schema: S, body: unknown, run: (input: z.infer<S>) => Promise<object | void>) {
  const parsed = schema.safeParse(body ?? {})
  if (!parsed.success) {
    const i = parsed.error.issues[0]
    return reply.code(400).send({ code: '400', msg: `${i?.path.join('.') || 'body'}: ${i?.message ?? 'invalid'}` })
  }
  try {
    return { code: '0', msg: '', ...((await run(parsed.data)) ?? {}) }
  } catch (err) {
    if (err instanceof NotFound) return reply.code(404).send({ code: '404', msg: err.message })
    throw err
  }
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

/** Runs operator work for the command line, where a missing record reads as a usage mistake. */
export async function asUsage<T>(work: () => Promise<T> | T): Promise<T> {
  try {
    return await work()
  } catch (err) {
    if (err instanceof NotFound) throw new UsageError(err.message)
    throw err
  }
}
