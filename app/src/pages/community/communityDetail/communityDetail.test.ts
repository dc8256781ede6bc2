/*
 * Checks the community page from both ends: the pure function that turns a record into labelled
 * rows, and the screen that decodes that record from its query. The page's data arrives as JSON in
 * datas, so no canned replies are needed. A decoded record sets the title and the ready flag;
 * anything else leaves both untouched and shows a notice.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '@/test/context'
import { communityDetail, communityPageRows } from './communityDetail'

function load(query: Record<string, string>) {
  const t = createTestContext({ route: '/pages/community/communityDetail/communityDetail', query })
  const s = t.screen(communityDetail)
  s.onLoad(query)
  return { t, s }
}

const info = {
  community_name: '万科城',
  address: '鼓楼区五四路1号',
  sale_price: 32000,
  total_house: 12,
  build_year: '2012',
  total_parking: 800,
  property_company: '万科物业',
  property_fee: 2.5,
}

describe('community page', () => {
  it('shows its rows in order, 物业公司 between 停车位 and 物业费', () => {
    expect(communityPageRows(info).map((r) => r.label + r.value)).toEqual([
      '小区名称：万科城',
      '小区地址：鼓楼区五四路1号',
      '小区均价：32000元/平',
      '小区在售：12套',
      '建成年代：2012',
      '停车位：800位',
      '物业公司：万科物业',
      '物业费：2.5元/平/月',
    ])
  })

  it('name and address always, the others only when present and neither zero nor empty', () => {
    // The number 0, the string '0', the empty string and null all count as absent, so of the
    // optional rows only 建成年代 is left. Name and address skip that check and keep their labels with
    // nothing after them.
    expect(communityPageRows({ sale_price: 0, total_house: '', build_year: '2008', total_parking: '0', property_fee: null as unknown as number }).map((r) => r.label + r.value)).toEqual([
      '小区名称：',
      '小区地址：',
      '建成年代：2008',
    ])
  })

  it.each([
    ['without builder_name (the usual case)', info, '小区详情'],
    ['with builder_name', { ...info, builder_name: '万科城一期' }, '万科城一期'],
  ])('titles the page %s', (_n, rec, title) => {
    const { t, s } = load({ datas: JSON.stringify(rec) })
    expect(t.titles).toEqual([title])
    expect(s.state.ready).toBe(true)
  })

  // '[1,2]' parses as JSON but is an array, not a record, so it is turned down like broken text.
  it.each([{}, { datas: 'not json' }, { datas: '[1,2]' }])('an undecodable or missing datas (%j) gives the notice', (query) => {
    const { t, s } = load(query as Record<string, string>)
    expect(t.toasts).toEqual(['缺少参数无法查看'])
    expect(t.titles).toEqual([])
    expect(s.state.ready).toBe(false)
  })
})
