import type { KeyValueStorage } from './types'

/**
 * Values are kept as JSON so numbers and records come back as they went in. A value that
 * does not parse (written by hand, or by an older build) counts as absent.
 */
export function createKeyValueStorage(backing: Storage): KeyValueStorage {
  return {
    get(key) {
      const raw = backing.getItem(key)
      if (raw === null) return ''
      try {
        return JSON.parse(raw)
      } catch {
        return ''
      }
    },
    set(key, value) {
      backing.setItem(key, JSON.stringify(value === undefined ? '' : value))
    },
    remove(key) {
      backing.removeItem(key)
    },
    clear() {
      backing.clear()
    },
    sizeKB() {
      let chars = 0
      for (let i = 0; i < backing.length; i++) {
        const k = backing.key(i) ?? ''
        chars += k.length + (backing.getItem(k) ?? '').length
      }
      // localStorage holds UTF-16: two bytes a character
      return Math.ceil((chars * 2) / 1024)
    },
  }
}

/** A Storage held in memory, for tests and for browsers that refuse localStorage. */
export function memoryBacking(): Storage {
  const m = new Map<string, string>()
  return {
    get length() {
      return m.size
    },
    clear: () => m.clear(),
    getItem: (k) => (m.has(k) ? m.get(k)! : null),
    key: (i) => [...m.keys()][i] ?? null,
    removeItem: (k) => void m.delete(k),
    setItem: (k, v) => void m.set(k, String(v)),
  }
}

/** Reads a key holding JSON text (`backToPage`, `OldKeys`); text that is not JSON counts as absent. */
export function readJsonText<T>(storage: KeyValueStorage, key: string): T | null {
  const v = storage.get(key)
  if (typeof v !== 'string' || v === '') return null
  try {
    return JSON.parse(v) as T
  } catch {
    return null
  }
}
