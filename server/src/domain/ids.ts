import { randomInt } from 'node:crypto'

// 64-bit, time-ordered: 41 bits of milliseconds since 2020, 10 bits of process, 12 bits of sequence.
const EPOCH = 1577836800000n
const processBits = BigInt(randomInt(0, 1024))
let lastMs = 0n
let seq = 0n

export function newId(): bigint {
  let ms = BigInt(Date.now()) - EPOCH
  if (ms < lastMs) ms = lastMs
  if (ms === lastMs) {
    seq = (seq + 1n) & 0xfffn
    if (seq === 0n) ms = lastMs + 1n
  } else {
    seq = 0n
  }
  lastMs = ms
  return (ms << 22n) | (processBits << 12n) | seq
}

/** Reads an id sent by the app: a JSON number or its digit string. */
export function toId(value: unknown): bigint | null {
  if (typeof value === 'bigint') return value
  if (typeof value === 'number' && Number.isSafeInteger(value)) return BigInt(value)
  if (typeof value === 'string' && /^\d{1,20}$/.test(value)) return BigInt(value)
  return null
}
