import { parse, stringify } from 'lossless-json'
import { describe, expect, it } from 'vitest'
import { jsonDecimal, parseJson, stringifyJson } from '../src/core/json.js'

const beyond = 2n ** 63n - 1n

describe('JSON writer', () => {
  // lossless-json's own writer is the yardstick: the same text for every kind of value an answer holds.
  it.each([
    ['an id beyond 2^53', { id: beyond, small: 9007199254740993n, negative: -beyond }],
    ['exact decimals', { price: jsonDecimal('19.90'), points: jsonDecimal('-0.01'), big: jsonDecimal('12345678901234567890.12') }],
    ['plain numbers', [0, -0, 1.5, -2e-7, 1e21, Number.MAX_SAFE_INTEGER, NaN, Infinity, -Infinity]],
    ['strings needing escapes', ['', 'a"b', 'back\\slash', 'tab\tnl\n', '\u0000\u001f', '盲盒', '😀', '\ud800 alone', '\u2028']],
    ['keys needing escapes', { 'a"b': 1, '\n': 2, 盲盒: 3, '': 4 }],
    ['left-out and nulled values', { u: undefined, f: () => 1, s: Symbol('x'), n: null, list: [undefined, () => 1, Symbol('y'), null] }],
    ['toJSON, dates and boxed values', { at: new Date(Date.UTC(2026, 0, 2, 3, 4, 5)), own: { toJSON: () => ({ x: 1n }) }, b: Object(false), n: Object(2), t: Object('t') }],
    ['nesting and empties', { code: 200, message: '操作成功', data: { list: [{ id: 1n, tags: [] }, {}], total: 2n, more: [[[]]] } }],
    ['bare values', 'text'],
    ['bare bigint', beyond],
    ['nothing', undefined],
  ])('%s', (_name, value) => {
    expect(stringifyJson(value)).toBe(stringify(value as never) ?? 'null')
  })

  it('reads back ids beyond 2^53 exactly', () => {
    const text = stringifyJson({ id: beyond, ids: [beyond - 1n] })
    expect(text).toBe(`{"id":${beyond},"ids":[${beyond - 1n}]}`)
    expect(parseJson(text)).toEqual({ id: String(beyond), ids: [String(beyond - 1n)] })
    expect(parse(text, null, (n) => BigInt(n))).toEqual({ id: beyond, ids: [beyond - 1n] })
  })
})
