/*
 * Checks that the store returns values with the type they were given and reads missing keys as
 * empty text. Each case builds its own store on a memory backend, so nothing carries over between
 * them.
 */
import { describe, expect, it } from 'vitest'
import { LocalStore, isAbsent, memoryBackend } from '@/store/LocalStore'

describe('LocalStore', () => {
  // The bigint rows matter because plain `JSON.stringify` throws on them, and a number would round
  // 1921857525662720001. `false` and `0` guard against treating falsy values as missing.
  it.each([
    ['text', 'abc'],
    ['number', 42],
    ['false', false],
    ['zero', 0],
    ['object', { id: 1, name: '重庆大学' }],
    ['list', [1, 'a', { b: true }]],
    ['id beyond 2^53', 1921857525662720001n],
    ['nested big id', { id: 1921857525662720001n, price: 19.9 }],
  ])('reads back a stored %s with its type', (_name, value) => {
    const s = new LocalStore(memoryBackend())
    s.set('userInfo', value as never)
    expect(s.get('userInfo')).toEqual(value)
  })

  it('reads a missing key as the empty text; a stored false is not absent', () => {
    const s = new LocalStore(memoryBackend())
    expect(s.get('personalizedRecommendation')).toBe('')
    expect(isAbsent(s.get('personalizedRecommendation'))).toBe(true)
    s.set('personalizedRecommendation', false)
    expect(isAbsent(s.get('personalizedRecommendation'))).toBe(false)
  })

  it('removes one key, and clear removes every key', () => {
    const s = new LocalStore(memoryBackend())
    s.set('Authorization', 't')
    s.set('goodsCarList', [])
    s.set('cameraAuthorized', true)
    s.remove('Authorization')
    expect([s.get('Authorization'), s.get('cameraAuthorized')]).toEqual(['', true])
    s.clear()
    expect([s.get('goodsCarList'), s.get('cameraAuthorized')]).toEqual(['', ''])
  })

  it('completes asynchronous writes before the next step and reads them back', async () => {
    const s = new LocalStore(memoryBackend())
    await s.setAsync('selectGrade', '大二')
    // Reads with the synchronous call first, to prove that both ways of access see the same data.
    expect(s.get('selectGrade')).toBe('大二')
    expect(await s.getAsync('selectGrade')).toBe('大二')
  })
})
