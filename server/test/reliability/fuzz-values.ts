/*
 * Supplies the fixed inputs of the reliability tests: field values, wrongly typed JSON values,
 * special field names, raw query strings and raw paths. Field values come from a literal table
 * plus strings drawn from one seeded sequence; fuzzValues joins the two, and fewValues picks a
 * handful out of the table by kind. The other lists stand alone. Field values are held unencoded,
 * so encoding is left to the sender, while raw queries and paths are already in the form that goes
 * out.
 */
import { seeded } from './seeded.ts'

/**
 * The values the fuzz sends in each field: a fixed table of the kinds that break handlers, and a
 * few strings from a seeded generator, so every run sends the same requests.
 */
export interface FuzzValue {
  /**
   * Stands for the value in a failure line, so that a text of 100,000 characters is not printed.
   * fewValues also selects by this exact text, and a renamed kind would drop out of that list
   * without an error.
   */
  kind: string
  value: string
}

/**
 * Length in characters of the ASCII cases. The table divides it by 3 for a character that takes
 * three bytes in UTF-8: 100,000 / 3 is 33,333.33, repeat drops the fraction, and 33,333 characters
 * make 99,999 bytes.
 */
const HUGE = 100_000

/**
 * Several numbers sit just past a limit: -2147483649 is one below the lowest signed 32-bit
 * integer, 2147483648 one above the highest, and 9007199254740993 does not fit a double, so Number
 * turns it into 9007199254740992. Names such as toString are here because a lookup in a plain
 * object finds them although nobody stored them.
 */
const TABLE: FuzzValue[] = [
  { kind: 'empty', value: '' },
  { kind: 'blank', value: '   ' },
  { kind: 'word', value: 'abc' },
  { kind: 'zero', value: '0' },
  { kind: 'negative', value: '-1' },
  { kind: 'negative large', value: '-2147483649' },
  { kind: 'fraction', value: '1.5' },
  { kind: 'fraction of a fen', value: '0.001' },
  { kind: 'comma number', value: '1,000.00' },
  { kind: 'exponent', value: '1e9' },
  { kind: 'hex', value: '0x1F' },
  { kind: 'NaN', value: 'NaN' },
  { kind: 'Infinity', value: 'Infinity' },
  { kind: '-Infinity', value: '-Infinity' },
  { kind: '2^31', value: '2147483648' },
  { kind: '2^32', value: '4294967296' },
  { kind: '10 digits', value: '9999999999' },
  { kind: '2^53+1', value: '9007199254740993' },
  { kind: '30 digits', value: '123456789012345678901234567890' },
  { kind: 'huge yuan', value: '999999999.99' },
  { kind: 'huge text', value: 'x'.repeat(HUGE) },
  { kind: 'huge digits', value: '9'.repeat(HUGE) },
  { kind: 'huge unicode', value: '龍'.repeat(HUGE / 3) },
  { kind: 'NUL', value: '\u0000' },
  { kind: 'NUL inside', value: '1\u00002' },
  { kind: 'control characters', value: '\u0001\u0007\b\t\u000b\f\u001b\u007f' },
  { kind: 'line breaks', value: 'a\r\nb\nc\u2028d\u2029' },
  { kind: 'emoji', value: '😀👍🏽👨‍👩‍👧‍👦' },
  { kind: 'right to left', value: '\u202eمرحبا שלום' },
  { kind: 'combining marks', value: 'e\u0301\u0302\u0303\u0304\u0305\u0306' },
  { kind: 'replacement and noncharacters', value: '\ufffd\ufffe\uffff' },
  { kind: 'fullwidth digits', value: '１２３' },
  { kind: 'sql quote', value: "' OR '1'='1" },
  { kind: 'sql statement', value: '1; DROP TABLE members; --' },
  { kind: 'sql comment', value: "1' /*" },
  { kind: 'sql like', value: '%_%' },
  { kind: 'html script', value: '<script>alert(1)</script>' },
  { kind: 'html attribute', value: '"><img src=x onerror=alert(1)>' },
  { kind: 'path', value: '../../../etc/passwd' },
  { kind: 'percent text', value: '%00%zz%' },
  { kind: '__proto__', value: '__proto__' },
  { kind: 'constructor', value: 'constructor' },
  { kind: 'toString', value: 'toString' },
  { kind: 'hasOwnProperty', value: 'hasOwnProperty' },
  { kind: 'json', value: '{"a":1}' },
  { kind: 'array text', value: '[1,2]' },
  { kind: 'null text', value: 'null' },
  { kind: 'true text', value: 'true' },
  { kind: 'list of ids', value: '1,2,3,' },
  { kind: 'phone', value: '13800000001' },
  { kind: 'date', value: '2099-12-31 23:59' },
]

/**
 * Each entry is a whole string, so the emoji is drawn with both halves of its surrogate pair. A
 * lone half would make encodeURIComponent, which the tests apply to these values, throw before a
 * request is sent.
 */
const ALPHABET = ['0', '9', 'a', 'Z', ' ', '-', '.', ',', '%', '&', '=', '+', '#', '?', '\'', '"', '\\', '<', '\u0000', '\u001f', 'é', '龍', '😀', '\u0301', '\u202e']

/** Strings drawn from characters that parsers treat specially. */
export function generated(seed: number, count: number): FuzzValue[] {
  // One sequence serves all the strings: each takes one draw for its length and then one per
  // entry. A larger count therefore only appends strings, while a change to ALPHABET or to the
  // order of draws alters the existing ones.
  const next = seeded(seed)
  return Array.from({ length: count }, (_, i) => {
    // With draws from 0 up to but not including 1 this gives 1 to 24 entries, so a generated
    // string is not empty. A draw of 0.5 gives 1 + 12 = 13.
    const length = 1 + Math.floor(next() * 24)
    // A draw of 0.5 picks index 12 of the 25 entries, which is '#'.
    const value = Array.from({ length }, () => ALPHABET[Math.floor(next() * ALPHABET.length)]).join('')
    return { kind: `generated ${i + 1}`, value }
  })
}

/**
 * Another seed replaces the generated strings, and a failure reported as "generated 3" then refers
 * to a different text.
 */
export const FUZZ_SEED = 20261224

/**
 * Each field that is fuzzed in full gets this whole list, so one more value costs a request for
 * every such field.
 */
export const fuzzValues: readonly FuzzValue[] = [...TABLE, ...generated(FUZZ_SEED, 8)]

/** A few kinds for the requests whose answer does not depend on the fields (signed out of a handler that needs a member). */
export const fewValues: readonly FuzzValue[] = TABLE.filter((v) => ['empty', 'huge text', 'NUL', '__proto__', 'sql quote', '2^53+1'].includes(v.kind))

/** Names that are special on a plain object, sent as field names. */
export const PROTOTYPE_NAMES = ['__proto__', 'constructor', 'toString', 'valueOf', 'hasOwnProperty', 'prototype']

/** Values of other types than text, for a JSON body. */
export const WRONG_TYPES: ReadonlyArray<{ kind: string; value: unknown }> = [
  { kind: 'number', value: 12 },
  { kind: 'big number', value: 1e300 },
  { kind: 'boolean', value: true },
  { kind: 'null', value: null },
  { kind: 'object', value: { a: '1' } },
  { kind: 'array', value: ['1', '2'] },
  // parsed, so that __proto__ is a key of its own and not the prototype
  { kind: 'nested proto', value: JSON.parse('{"__proto__":{"polluted":"1"}}') },
]

/** Query strings as a client may send them, broken escapes included; each follows "?" unchanged. */
export const RAW_QUERIES: readonly string[] = [
  '',
  '&&&',
  '=&=x&x=',
  '%',
  '%zz',
  '%zz=1',
  'uname=%zz&upwd=%',
  'sn=%E0%A4%A',
  'sn=%C0%AF',
  'sn=%ED%A0%80',
  'sn=%F4%90%80%80',
  'sn=%00',
  '%00=1',
  'sn=1&sn=2&sn=3',
  'sn[]=1&sn[x]=2',
  '__proto__=1&constructor=2&toString=3',
  '__proto__[code]=0',
  'edt=constructor',
  'edt=__proto__',
  'a=' + 'x'.repeat(100_000),
  'sn=' + '%41'.repeat(20_000),
  '+=+&%2B=%2B',
  ';;;sn=1',
]

/** Paths outside the handlers, with broken escapes in path and query. */
export const RAW_PATHS: ReadonlyArray<{ method: 'GET' | 'POST'; url: string; body?: string }> = [
  { method: 'GET', url: '/%zz' },
  { method: 'GET', url: '/%' },
  { method: 'GET', url: '/app/%zz.ashx' },
  { method: 'GET', url: '/app/%E0%A4%A.ashx' },
  { method: 'GET', url: '/app/login%2eashx' },
  { method: 'GET', url: '/app/..%2f..%2fetc%2fpasswd' },
  { method: 'GET', url: '/app/login.ashx%00' },
  { method: 'GET', url: '/H5/GoodsDetail.aspx?Id=%zz' },
  { method: 'GET', url: '/H5/GoodsDetail.aspx?Id=1%00' },
  { method: 'GET', url: '/H5/comDetail.aspx?Id=%E0%A4%A' },
  { method: 'GET', url: '/H5/ActiveDetail.aspx?Id=%' },
  { method: 'GET', url: '/H5/chat.aspx?%zz' },
  { method: 'GET', url: '/H5/reg.aspx?un=%zz%E0' },
  { method: 'GET', url: '/H5/chat/messages?after=%zz' },
  { method: 'POST', url: '/H5/chat/send', body: 'text=%zz' },
  { method: 'GET', url: '/synquery.php?com=%zz&sn=%&mb=%E0' },
  { method: 'GET', url: '/sandbox/sms?mb=%zz' },
  { method: 'GET', url: '/geo/city?lat=%zz&lng=%' },
  { method: 'GET', url: '/upload/%zz' },
  { method: 'GET', url: '/upload/imgs/%E0%A4%A.png' },
  { method: 'GET', url: '/upload/..%2f..%2fpayment-sign-key.secret' },
  { method: 'GET', url: '//upload/imgs/%zz' },
  { method: 'GET', url: '/images/haibao.png?%zz' },
  { method: 'GET', url: '/masters/orders?%zz' },
  { method: 'POST', url: '/masters/orders/%zz/quote', body: 'amount=%zz' },
  { method: 'GET', url: '/operator/withdrawals/%zz' },
  { method: 'GET', url: '/operator/orders?%zz' },
  { method: 'POST', url: '/pay/notify/alipay', body: '%zz&sign=%' },
  { method: 'POST', url: '/pay/notify/wxpay', body: 'out_trade_no=%E0%A4%A&sign=' },
  { method: 'POST', url: '/pay/notify/%zz', body: 'a=1' },
  { method: 'POST', url: '/sandbox/pay/confirm', body: 'channel=%zz&orderString=%' },
  { method: 'POST', url: '/sandbox/wechat/authorize', body: 'openid=%zz' },
]
