/*
 * Checks the store's login state, theme and cache handling together with what each leaves in
 * storage. Most tests build a store over in-memory storage, act on it, then compare the reactive
 * state with the stored keys. A second store over the same storage plays the part of a relaunch,
 * since the state is read from storage only at creation.
 */
import { describe, expect, it } from 'vitest'
import { createStore } from './index'
import { createKeyValueStorage, memoryBacking, readJsonText } from '../platform/storage'
import { createTestContext, ok } from '../test/context'
import { themeList } from '../config/ConstDataConfig'

/**
 * The given keys are written before the store is created, because createStore reads them just
 * once.
 */
function fresh(pre: Record<string, unknown> = {}) {
  const backing = memoryBacking()
  const storage = createKeyValueStorage(backing)
  for (const [k, v] of Object.entries(pre)) storage.set(k, v)
  return { backing, storage, store: createStore(storage) }
}

const record = { access_token: 'tok-1', member: { id: 7, nick_name: '阿林', avatar_url: '/a.png', refer_code: 'R7' } }

describe('Store', () => {
  it('login stores the token, the member record and the whole record, before it returns', () => {
    const { storage, store } = fresh()
    store.login(record)
    expect(store.hasLogin).toBe(true)
    expect(store.state.accessToken).toBe('tok-1')
    expect(store.state.userInfo).toEqual(record.member)
    expect(storage.get('accessToken')).toBe('tok-1')
    expect(storage.get('userInfo')).toEqual(record.member)
    // The record has no password-like fields, so filtering removes nothing and the stored copy
    // equals it.
    expect(storage.get('user')).toEqual(record)
  })

  it('a member stays logged in across launches', () => {
    const { storage, store } = fresh()
    store.login(record)
    // Shares no memory with the first store; whatever it knows came from storage.
    const relaunched = createStore(storage)
    expect(relaunched.hasLogin).toBe(true)
    expect(relaunched.state.userInfo).toEqual(record.member)
  })

  it('login while logged in replaces the token and the record', () => {
    const { storage, store } = fresh()
    store.login(record)
    store.login({ access_token: 'tok-2', member: { id: 8 } })
    expect(store.state.accessToken).toBe('tok-2')
    // The new member replaces the old one whole: nick_name and the other fields of the first login
    // must not linger.
    expect(store.state.userInfo).toEqual({ id: 8 })
    expect(storage.get('user')).toEqual({ access_token: 'tok-2', member: { id: 8 } })
  })

  it.each([
    ['the empty text', ''],
    ['null', null],
    ['a record without a token', { access_token: '', member: { id: 1 } }],
  ])('login given %s leaves the store logged out and writes nothing', (_what, empty) => {
    const { backing, store } = fresh()
    store.login(empty as any)
    expect(store.hasLogin).toBe(false)
    // An empty backing shows that login returned before its first write, not that it wrote empty
    // values.
    expect(backing.length).toBe(0)
  })

  it('never keeps a password, in the record or in the member record', () => {
    const { backing, store } = fresh()
    // Each forbidden value contains "secret", so one pattern finds a leak anywhere. The names
    // cover a plain match, a suffix after an underscore and camel case; passport must stay, as
    // "pass" counts only as a whole word between underscores or at the ends.
    store.login({ access_token: 'tok', password: 'secret1', new_pwd: 'secret2', member: { id: 1, password_hash: 'secret3', passwordHash: 'secret4', pwd: 'secret5', passport: 'keep' } } as any)
    // Goes through every stored key, so a leak under a key the test does not name is caught too.
    for (let i = 0; i < backing.length; i++) expect(backing.getItem(backing.key(i)!)).not.toMatch(/secret/)
    expect(JSON.stringify(store.state)).not.toMatch(/secret/)
    expect(store.state.userInfo).toEqual({ id: 1, passport: 'keep' })
  })

  it('logout empties the login state and keeps the city, the search history and loginMobile', () => {
    const city = { county_code: 350100, county_name: '福州' }
    // These keys do not belong to the login, and logout must remove its own three keys rather than
    // clear the storage.
    const { storage, store } = fresh({ curCity: city, OldKeys: JSON.stringify(['万科']), loginMobile: '13812345678' })
    store.login(record)
    store.logout()
    expect(store.hasLogin).toBe(false)
    expect(store.state.userInfo).toEqual({})
    for (const k of ['accessToken', 'userInfo', 'user']) expect(storage.get(k)).toBe('')
    expect(storage.get('curCity')).toEqual(city)
    expect(readJsonText(storage, 'OldKeys')).toEqual(['万科'])
    expect(storage.get('loginMobile')).toBe('13812345678')
  })

  it('after logout the next request carries an empty x-api-key', async () => {
    const t = createTestContext({ replies: { '/x': ok(null) } })
    t.ctx.store.login(record)
    await t.ctx.api.get('/x')
    t.ctx.store.logout()
    await t.ctx.api.get('/x')
    // Both requests go through the same client, so the token has to be looked up per request.
    // After logout the key is absent and reads as the empty text, which becomes the header.
    expect(t.calls.map((c) => c.headers['x-api-key'])).toEqual(['tok-1', ''])
  })

  it('clearing the cache while logged in keeps the member logged in and drops everything else', () => {
    const { storage, store } = fresh({ curCity: { county_code: 1, county_name: 'A' }, OldKeys: '["a"]', loginSmsCodeTime: 1700000000.5, notFirstTimeLogin: true })
    store.login(record)
    // The order matters: the record is read before the clear, which wipes it, and then passed to
    // login to write the three login keys again.
    const user = storage.get('user') // what the settings screen reads on load
    storage.clear()
    store.login(user)
    expect(store.hasLogin).toBe(true)
    expect(storage.get('accessToken')).toBe('tok-1')
    expect(storage.get('userInfo')).toEqual(record.member)
    for (const k of ['curCity', 'OldKeys', 'loginSmsCodeTime', 'notFirstTimeLogin']) expect(storage.get(k)).toBe('')
    // The login must also hold after a relaunch, not just in the state still in memory.
    expect(createStore(storage).hasLogin).toBe(true)
  })

  it('clearing the cache while logged out leaves the app logged out', () => {
    const { backing, storage, store } = fresh({ curCity: { county_code: 1 } })
    // Nobody has logged in, so this is the empty text; login ignores it and the cleared storage
    // stays empty.
    const user = storage.get('user')
    storage.clear()
    store.login(user)
    expect(store.hasLogin).toBe(false)
    expect(backing.length).toBe(0)
  })

  it('the chosen theme survives a restart; an unknown stored theme falls back to 桔橙', () => {
    const { storage, store } = fresh()
    const blue = themeList.find((t) => t.name === 'blue')!
    store.setThemeColor(blue)
    expect(store.state.themeColor).toEqual(blue)
    // Only the theme's name is stored; the new store looks the full theme up in themeList by that
    // name.
    expect(createStore(storage).state.themeColor.name).toBe('blue')
    expect(fresh({ themeColor: { name: 'nope' } }).store.state.themeColor.name).toBe('orange')
  })

  it('a stored token or member record of the wrong form counts as logged out', () => {
    // The number is not a string and the text is not an object, so each falls back to its empty
    // value.
    const { store } = fresh({ accessToken: 42, userInfo: 'x' })
    expect(store.hasLogin).toBe(false)
    expect(store.state.userInfo).toEqual({})
  })
})
