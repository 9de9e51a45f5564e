/*
 * Pins small helpers with tables of input and expected result: text checks, number and text
 * formatting, ids, picture sizes, address parameters and reply reading. No screen is mounted and
 * no request is sent, so the cases do not depend on one another. The row's values appear in the
 * test title, which shows the failing input directly.
 */
import { describe, expect, it } from 'vitest'
import { cutstr, getUid, isCellphone, isNumber, isURL, number_format } from './helpers.ts'
import { scaledSize } from './pictures.ts'
import { queryOf } from './context.ts'
import { readReply } from './channel.ts'

describe('checks', () => {
  // Each refused row breaks one rule: a second digit below 3, ten digits, twelve digits, or a
  // letter in the last place.
  it.each([
    ['13912345678', true],
    ['14512345678', true],
    ['17812345678', true],
    ['15412345678', true],
    ['16612345678', true],
    ['17212345678', true],
    ['19912345678', true],
    ['12012345678', false],
    ['10012345678', false],
    ['1391234567', false],
    ['139123456789', false],
    ['1391234567a', false],
  ])('isCellphone(%s) is %s', (text, expected) => expect(isCellphone(text)).toBe(expected))

  // "12." passes because digits after the point are optional, while an empty text has no digit at
  // all.
  it.each([
    ['12', true],
    ['12.5', true],
    ['12.', true],
    ['1.2.3', false],
    ['', false],
    ['abc', false],
  ])('isNumber(%s) is %s', (text, expected) => expect(isNumber(text)).toBe(expected))

  it.each([
    ['http://www.example.com', true],
    ['https://example.com/a/b.html?x=1', true],
    ['example.com', true],
    ['ftp://user:pw@10.0.0.1:21/', true],
    ['HTTP://EXAMPLE.COM', false],
    ['not a url', false],
    ['http://example', false],
  ])('isURL(%s) is %s', (text, expected) => expect(isURL(text)).toBe(expected))
})

describe('formatting', () => {
  it('formats numbers with fixed decimals and grouped thousands', () => {
    expect(number_format(28, 2, '.', ',')).toBe('28.00')
    expect(number_format(1234.5, 2, '.', ',')).toBe('1,234.50')
    expect(number_format(1234567.891, 2, '.', ',')).toBe('1,234,567.89')
  })

  // A character is added while the width so far is below the limit, so the last one may overshoot:
  // "a中" with limit 2 has width 1 after "a", takes "中" and ends at 3. The dots come even when
  // nothing was cut.
  it.each([
    ['hello', 2, 'he...'],
    ['三个字', 4, '三个...'],
    ['ab', 5, 'ab...'],
    ['a中', 2, 'a中...'],
    ['', 3, '...'],
  ])('cutstr(%s, %d) is %s', (text, limit, expected) => expect(cutstr(text, limit)).toBe(expected))

  it('makes a different uid every call', () => {
    const ids = new Set(Array.from({ length: 500 }, () => getUid()))
    // A set drops duplicates, so one repeated id would make it smaller than 500.
    expect(ids.size).toBe(500)
  })
})

describe('pictures and addresses', () => {
  // The longer side is brought down to 240 and the other follows: 4000 to 240 is a factor of 0.06,
  // and 3000 becomes 180. A picture that already fits is not enlarged.
  it.each([
    [4000, 3000, 240, 180],
    [100, 50, 100, 50],
    [1000, 1000, 240, 240],
    [300, 1200, 60, 240],
  ])('scales %dx%d to %dx%d', (w, h, ew, eh) => expect(scaledSize(w, h)).toEqual({ width: ew, height: eh }))

  it('reads query parameters decoded once', () => {
    expect(queryOf('goodsinfo?bg=li&id=12', 'id')).toBe('12')
    // An empty value gives an empty text and a missing parameter gives null, so callers can tell
    // them apart.
    expect(queryOf('goodsinfo?id=', 'id')).toBe('')
    expect(queryOf('goodsinfo', 'id')).toBeNull()
    // twice-encoded text stays percent-encoded after the first decoding
    expect(queryOf(`iits?bname=${encodeURIComponent(encodeURIComponent('水电'))}`, 'bname')).toBe(encodeURIComponent('水电'))
  })

  it('judges codes by their decimal text and treats non-JSON as a transport failure', () => {
    expect(readReply(200, '{"code":0,"msg":"","liststr":[]}')).toMatchObject({ failed: false, ok: true, code: '0' })
    expect(readReply(200, '{"code":"11","msg":"请绑定微信"}')).toMatchObject({ ok: false, code: '11', msg: '请绑定微信' })
    expect(readReply(200, '<html>')).toMatchObject({ failed: true })
    // The status is judged before the body, so a code of "0" cannot turn a 500 into a success.
    expect(readReply(500, '{"code":"0"}')).toMatchObject({ failed: true })
  })
})
