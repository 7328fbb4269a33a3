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

/** The largest id a BIGINT column holds. */
export const MAX_ID = 2n ** 63n - 1n

/**
 * Reads an id sent by the app: a JSON number or its digit string. Twenty digits can exceed what the
 * database holds; such an id is read as MAX_ID, which names nothing, so the lookup finds nothing.
 */
export function toId(value: unknown): bigint | null {
  let id: bigint | null = null
  if (typeof value === 'bigint') id = value
  else if (typeof value === 'number' && Number.isSafeInteger(value)) id = BigInt(value)
  else if (typeof value === 'string' && /^\d{1,20}$/.test(value)) id = BigInt(value)
  return id !== null && id > MAX_ID ? MAX_ID : id
}
