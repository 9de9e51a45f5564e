import { createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'

const BARE_BASE64 = /^[A-Za-z0-9+/=\s]+$/

/** The text of a key setting: the file it names, or, when no such file exists, the key itself (PEM or bare base64). */
function keyText(setting: string): string {
  return existsSync(setting) ? readFileSync(setting, 'utf8') : setting
}

/**
 * A private key from a PEM file or the bare base64 the providers' consoles and key tools give
 * (PKCS#8 or PKCS#1). Throws with the setting's name when it holds no key.
 */
export function readPrivateKey(name: string, setting: string): KeyObject {
  const text = keyText(setting).trim()
  try {
    if (text.includes('-----BEGIN')) return createPrivateKey(text)
    if (!BARE_BASE64.test(text)) throw new Error('not a key')
    const der = Buffer.from(text.replace(/\s+/g, ''), 'base64')
    try {
      return createPrivateKey({ key: der, format: 'der', type: 'pkcs8' })
    } catch {
      return createPrivateKey({ key: der, format: 'der', type: 'pkcs1' })
    }
  } catch {
    throw new Error(`Invalid settings: ${name} names no readable key file and holds no private key (give a PEM file, or a file with the key in bare base64)`)
  }
}

/** A public key from a PEM file (a key or a certificate) or bare base64 (SubjectPublicKeyInfo). */
export function readPublicKey(name: string, setting: string): KeyObject {
  const text = keyText(setting).trim()
  try {
    if (text.includes('-----BEGIN')) return createPublicKey(text)
    if (!BARE_BASE64.test(text)) throw new Error('not a key')
    return createPublicKey({ key: Buffer.from(text.replace(/\s+/g, ''), 'base64'), format: 'der', type: 'spki' })
  } catch {
    throw new Error(`Invalid settings: ${name} names no readable key file and holds no public key (give a PEM file, or a file with the key in bare base64)`)
  }
}

export const privatePem = (k: KeyObject) => k.export({ format: 'pem', type: 'pkcs8' }).toString()
export const publicPem = (k: KeyObject) => k.export({ format: 'pem', type: 'spki' }).toString()

export interface KeyPair {
  privateKey: KeyObject
  publicKey: KeyObject
}

/**
 * An RSA key pair kept in a folder: made on first use, read after, so every process on one folder
 * signs and checks with the same keys.
 */
export function keptKeyPair(dir: string, name: string): KeyPair {
  const file = path.join(dir, `${name}.pem`)
  if (!existsSync(file)) {
    mkdirSync(dir, { recursive: true })
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
    try {
      writeFileSync(file, privatePem(privateKey), { mode: 0o600, flag: 'wx' })
    } catch (err) {
      // another process made it first: use that one
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
    }
  }
  const privateKey = createPrivateKey(readFileSync(file, 'utf8'))
  return { privateKey, publicKey: createPublicKey(privateKey) }
}

/** A secret of the sandbox kept in the same folder (the sandbox merchant's APIv3 key). */
export function keptSandboxSecret(dir: string, name: string, bytes: number): string {
  const file = path.join(dir, `${name}.secret`)
  if (!existsSync(file)) {
    mkdirSync(dir, { recursive: true })
    try {
      writeFileSync(file, randomBytes(bytes).toString('hex').slice(0, bytes), { mode: 0o600, flag: 'wx' })
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
    }
  }
  return readFileSync(file, 'utf8').trim()
}
