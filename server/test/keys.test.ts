/*
 * Checks that a key setting may be a path to a file or, for a private key, the base64 itself, in
 * PEM or bare DER form. One RSA pair is generated for the whole run and written out in each form,
 * and whatever is read back is compared with it by its public half. The last test covers the error
 * messages, which must name the setting without repeating its value.
 */
import { createPublicKey, generateKeyPairSync, type KeyObject } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { readPrivateKey, readPublicKey } from '../src/outside/keys.ts'

const dir = mkdtempSync(path.join(tmpdir(), 'lumora-keyfiles-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))
const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
/**
 * Returns the path, so a table row can write its file and hand over the setting in one expression.
 */
const file = (name: string, text: string) => {
  const p = path.join(dir, name)
  writeFileSync(p, text)
  return p
}
/** whether a key is of the test's pair: its public half is the pair's */
const ofThePair = (k: KeyObject) => (k.type === 'public' ? k : createPublicKey(k)).export({ format: 'pem', type: 'spki' }).toString() === publicKey.export({ format: 'pem', type: 'spki' }).toString()

describe('key settings', () => {
  it.each([
    ['a PKCS#8 PEM file', () => file('a.pem', privateKey.export({ format: 'pem', type: 'pkcs8' }).toString())],
    ['a PKCS#1 PEM file', () => file('b.pem', privateKey.export({ format: 'pem', type: 'pkcs1' }).toString())],
    ['a file of bare PKCS#8 base64, as the key tools give it', () => file('c.txt', `${privateKey.export({ format: 'der', type: 'pkcs8' }).toString('base64')}\n`)],
    ['a file of bare PKCS#1 base64', () => file('d.txt', privateKey.export({ format: 'der', type: 'pkcs1' }).toString('base64'))],
    ['the bare base64 itself', () => privateKey.export({ format: 'der', type: 'pkcs8' }).toString('base64')],
  ])('read a private key from %s', (_name, setting) => {
    // The setting is a function, so its file is written only when its case runs.
    expect(ofThePair(readPrivateKey('K', setting()))).toBe(true)
  })

  it.each([
    ['a PEM file', () => file('e.pem', publicKey.export({ format: 'pem', type: 'spki' }).toString())],
    ['a file of bare base64', () => file('f.txt', publicKey.export({ format: 'der', type: 'spki' }).toString('base64'))],
  ])('read a public key from %s', (_name, setting) => {
    expect(ofThePair(readPublicKey('K', setting()))).toBe(true)
  })

  it('names the setting that holds no key, and shows none of what it holds', () => {
    const secretish = 'MIIEvQIBADANBgkqhkiG9w0BAQEFAASC'
    expect(() => readPrivateKey('ALIPAY_PRIVATE_KEY_FILE', '/etc/lumora/missing.pem')).toThrow(/ALIPAY_PRIVATE_KEY_FILE names no readable key file/)
    // The lookahead is tried before every character and the pattern is anchored at both ends, so
    // it matches only a one-line message in which MIIEvQ occurs nowhere.
    expect(() => readPrivateKey('ALIPAY_PRIVATE_KEY_FILE', secretish)).toThrow(/^((?!MIIEvQ).)*$/)
    expect(() => readPublicKey('WXPAY_PUBLIC_KEY_FILE', file('g.pem', 'not a key'))).toThrow(/WXPAY_PUBLIC_KEY_FILE/)
  })
})
