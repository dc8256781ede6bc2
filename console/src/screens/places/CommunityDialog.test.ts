/*
 * Mounts the community dialog already open on one record and drives it as a user would, typing
 * into its inputs and pressing its buttons. Each test scripts the server's answers through `open`,
 * then checks both what the page shows and which requests went out. The cases are a refusal on a
 * named field, a value stopped before sending, and a conflict followed by a reload.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { setApiHandlers } from '../../api'
import { scriptFetch, type SentRequest } from '../../test/scriptedApi'
import CommunityDialog from './CommunityDialog.vue'
import type { Community, Tree } from './places'

/**
 * One mock serves the whole suite, so its calls are cleared before each test.
 */
const notify = vi.fn()
beforeEach(() => {
  notify.mockReset()
  setApiHandlers({ notify })
})
afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

const STALE = '记录已被他人修改，请刷新后再试'
const TREE: Tree = {
  city_id: 350100,
  districts: [{ id: 350102, city_id: 350100, name: '鼓楼区', lat: null, lng: null, sort: 1, hidden: false, version: 1, areas: [] }],
  lines: [],
}
/**
 * Version 3 is what an edit must send back until the record is loaded again.
 */
const COMMUNITY: Community = {
  id: 1, city_id: 350100, district_id: 350102, district_name: '鼓楼区', area_id: null, area_name: null, station_id: null, station_name: null,
  name: '万科城', address: '鼓楼区五四路1号', lat: 26.081, lng: 119.301, build_year: '2012', property_fee: 2.5, total_parking: 800,
  property_company: '万科物业', sale_price: 32000, avatar: '', pictures: [], sale_count: 2, rent_count: 1, hidden: false, version: 3,
}

function open(answer: (req: SentRequest) => { code: number; msg?: string; data?: unknown }) {
  const sent = scriptFetch(answer)
  const wrapper = mount(CommunityDialog, { props: { open: true, community: COMMUNITY, tree: TREE, mayHide: true }, attachTo: document.body })
  return { sent, wrapper }
}
/**
 * Elements are looked up in the whole document and not in the wrapper, so they are found wherever
 * the dialog renders.
 */
const input = (name: string) => document.querySelector<HTMLInputElement>(`input[name="${name}"]`)!
const saveButton = () => [...document.querySelectorAll<HTMLButtonElement>('.el-dialog button')].find((b) => b.textContent?.trim() === '保存')!
/**
 * Gives an empty string while the field shows no error, so `waitFor` can go on asking until the
 * message appears.
 */
const fieldError = (name: string) => input(name).closest('.el-form-item')!.querySelector('.el-form-item__error')?.textContent?.trim() ?? ''

describe('the community dialog', () => {
  it("shows the server's refusal under the field it names, and sends the version the form was loaded at", async () => {
    const { sent } = open(() => ({ code: 422, msg: '该城市已有名为“融侨锦江”的小区', data: { field: 'name' } }))
    await flushPromises()
    input('name').value = '融侨锦江'
    // Setting `value` from a script fires no event; without this one the form would not learn of
    // the new name.
    input('name').dispatchEvent(new Event('input'))
    saveButton().click()
    await flushPromises()
    await vi.waitFor(() => expect(fieldError('name')).toBe('该城市已有名为“融侨锦江”的小区'))
    expect(sent.map((r) => [r.method, r.path])).toEqual([['PUT', '/communities/1']])
    expect(sent[0].body).toMatchObject({ name: '融侨锦江', version: 3, lat: 26.081, district_id: 350102 })
  })

  it('checks the form before sending: a position outside China is refused on its field', async () => {
    const { sent } = open(() => ({ code: 0, data: COMMUNITY }))
    await flushPromises()
    // 119.3 would do as a longitude, but it is above the highest latitude allowed, 53.6.
    input('lat').value = '119.3'
    input('lat').dispatchEvent(new Event('input'))
    saveButton().click()
    await vi.waitFor(() => expect(fieldError('lat')).toBe('纬度须在3.8到53.6之间'))
    expect(sent).toEqual([])
  })

  it('tells of a conflict and loads the record as it is now when asked', async () => {
    const now = { ...COMMUNITY, name: '万科城一期', version: 4 }
    // Each PUT is refused and each GET returns version 4, so the test can tell which version a
    // later save was built from.
    const { sent, wrapper } = open((req) => (req.method === 'PUT' ? { code: 409, msg: STALE } : { code: 0, data: now }))
    await flushPromises()
    saveButton().click()
    await vi.waitFor(() => expect(document.querySelector('.el-alert__title')?.textContent).toBe(STALE))
    // A conflict must not look like a save to the parent.
    expect(wrapper.emitted('saved')).toBeUndefined()
    ;[...document.querySelectorAll<HTMLButtonElement>('.el-alert button')].find((b) => b.textContent?.includes('重新加载'))!.click()
    await vi.waitFor(() => expect(input('name').value).toBe('万科城一期'))
    expect(document.querySelector('.el-alert__title')).toBeNull()
    expect(sent.map((r) => [r.method, r.path])).toEqual([
      ['PUT', '/communities/1'],
      ['GET', '/communities/1'],
    ])
    saveButton().click()
    await flushPromises()
    // This save is refused too, but only its body matters: the reload replaced the version as well
    // as the visible fields.
    expect(sent.at(-1)!.body).toMatchObject({ version: 4 })
  })
})
