import { parseJson, stringifyJson } from '@/lib/json'
import type { StoreKey, StoreKeys } from './keys'

/** The backing storage; the browser's localStorage unless a test passes its own. */
export interface KeyValueBackend {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
  clear(): void
}



/** A key that is not stored reads as the empty text. */
export type Stored<K extends StoreKey> = StoreKeys[K] | ''

export class LocalStore {
  constructor(private readonly backend: KeyValueBackend) {}

  get<K extends StoreKey>(key: K): Stored<K> {
    const raw = this.backend.getItem(key)
    if (raw === null) return ''
    try {
      return parseJson(raw) as StoreKeys[K]
    } catch {
      return ''
    }
  }

  set<K extends StoreKey>(key: K, value: StoreKeys[K]): void {
    this.backend.setItem(key, stringifyJson(value))
  }

  remove(key: StoreKey): void {
    this.backend.removeItem(key)
  }

  /** Removes every key, settings and cart included. */
  clear(): void {
    this.backend.clear()
  }

  getAsync<K extends StoreKey>(key: K): Promise<Stored<K>> {
    return Promise.resolve().then(() => this.get(key))
  }

  setAsync<K extends StoreKey>(key: K, value: StoreKeys[K]): Promise<void> {
    return Promise.resolve().then(() => this.set(key, value))
  }
}

/** Empty text, null and undefined count as absent; false and 0 do not. */
export function isAbsent(value: unknown): boolean {
  return value === '' || value === null || value === undefined
}

function memoryBackend(): KeyValueBackend {
  const m = new Map<string, string>()
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, v),
    removeItem: (k) => void m.delete(k),
    clear: () => m.clear(),
  }
}

function browserBackend(): KeyValueBackend {
  try {
    if (typeof localStorage !== 'undefined') return localStorage
  } catch {
    // Storage can be blocked (private mode); fall back to memory for this run.
  }
  return memoryBackend()
}

export const store = new LocalStore(browserBackend())
export { memoryBackend }
