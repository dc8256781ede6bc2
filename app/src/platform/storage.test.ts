/*
 * Checks the JSON key-value storage, mostly over the in-memory backing, and the reader for keys
 * that hold JSON text. Tests write through the storage and read back, and reach into the backing
 * itself where they need raw text or a count of entries.
 */
import { describe, expect, it } from 'vitest'
import { createKeyValueStorage, memoryBacking, readJsonText } from './storage'

function fresh() {
  // The backing is returned as well, so a test can plant text that set() would not produce.
  const backing = memoryBacking()
  return { backing, storage: createKeyValueStorage(backing) }
}

describe('key-value storage', () => {
  it.each([
    ['a text', 'tok'],
    ['a number with a fraction', 1700000000.25],
    ['true', true],
    ['a record', { county_code: 350100, county_name: '福州' }],
    ['a JSON text', JSON.stringify({ route: '/pages/a/a', query: { id: '1' } })],
  ])('gives %s back as it was written', (_what, value) => {
    const { storage } = fresh()
    storage.set('k', value)
    expect(storage.get('k')).toEqual(value)
  })

  it('an absent key, and a value that does not parse, read as the empty text', () => {
    const { backing, storage } = fresh()
    expect(storage.get('nothing')).toBe('')
    backing.setItem('hand', '{not json')
    expect(storage.get('hand')).toBe('')
  })

  it('remove drops one key, clear drops every key', () => {
    const { backing, storage } = fresh()
    storage.set('a', 1)
    storage.set('b', 2)
    storage.remove('a')
    expect(storage.get('a')).toBe('')
    expect(storage.get('b')).toBe(2)
    storage.clear()
    // Looks at the backing because get() gives the empty text for an absent key and for unparsable
    // text alike.
    expect(backing.length).toBe(0)
  })

  it('measures what is stored in KB, two bytes a character', () => {
    const { storage } = fresh()
    expect(storage.sizeKB()).toBe(0)
    // 2046 / 1024 is just under 2 and rounds up to 2.
    storage.set('k', 'x'.repeat(1020)) // key 1 + JSON quotes 2 + 1020 = 1023 chars = 2046 bytes
    expect(storage.sizeKB()).toBe(2)
    storage.set('k', 'x'.repeat(2000))
    // 1 + 2 + 2000 = 2003 characters, 4006 bytes, about 3.9 KB, rounded up to 4. The second set
    // replaces the first value, so the sizes do not add up.
    expect(storage.sizeKB()).toBe(4)
  })

  it('works over the browser localStorage too', () => {
    localStorage.clear()
    const storage = createKeyValueStorage(localStorage)
    storage.set('curCity', { county_code: 1 })
    // A second storage over the same localStorage shows that the value lives in the browser, not
    // in the first object.
    expect(createKeyValueStorage(localStorage).get('curCity')).toEqual({ county_code: 1 })
    localStorage.clear()
  })
})

describe('readJsonText', () => {
  it.each([
    ['a return record', JSON.stringify({ route: '/pages/index/index', query: {} }), { route: '/pages/index/index', query: {} }],
    ['a search history', JSON.stringify(['万科', '融侨']), ['万科', '融侨']],
    ['text that is not JSON', '{"route":', null],
    ['the empty text', '', null],
    ['a record stored as a record, not as text', { route: '/pages/a/a' }, null],
    ['a number', 5, null],
  ])('%s', (_what, stored, expected) => {
    const { storage } = fresh()
    // set() encodes once more, so a JSON text is stored as a JSON string: get() undoes one layer
    // and readJsonText the other. A record or number comes out of get() as a non-string and gives
    // null.
    storage.set('backToPage', stored)
    expect(readJsonText(storage, 'backToPage')).toEqual(expected)
  })

  it('an absent key gives null', () => {
    expect(readJsonText(fresh().storage, 'OldKeys')).toBeNull()
  })
})
