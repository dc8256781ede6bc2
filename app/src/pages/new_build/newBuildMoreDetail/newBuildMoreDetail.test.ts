/*
 * Tests the fact sheet's rows on plain records, and the screen's handling of the `datas` query
 * that carries the record. `load` creates the screen and runs `onLoad` in one go. No reply is
 * prepared, because the page works from the query alone.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, settle } from '@/test/context'
import { factSheetRows, newBuildMoreDetail } from './newBuildMoreDetail'
import type { BuilderDetail } from '@/pages/new_build/newBuildDetail/newBuildDetail'

/**
 * Has a value for each of the 19 rows, so the first test can check the full order and every unit.
 */
const full: BuilderDetail = {
  builder_name: '万科城市之光',
  developer: '万科地产',
  sale_state: '在售',
  open_time: '2026-12-01',
  average_price: 35000,
  received_time: '2028-06',
  build_address: '杨桥路100号',
  sale_address: '杨桥路88号',
  build_style: '住宅',
  right_year: 70,
  fit_degree: '精装',
  occupy_area: 52000,
  build_area: 180000,
  plot_ratio: '2.8',
  greening_rate: '35%',
  plan_house_count: 1600,
  plan_parking: 1800,
  property_style: '普通住宅',
  property_ompany: '万科物业',
  property_fee: 3.2,
}

/**
 * Titles and rows can be checked right after this without waiting, as `onLoad` decodes the query
 * synchronously.
 */
function load(query: Record<string, string>) {
  const t = createTestContext({ route: '/pages/new_build/newBuildMoreDetail/newBuildMoreDetail', query })
  const s = t.screen(newBuildMoreDetail)
  s.onLoad(query)
  return { t, s }
}

describe('new-build fact sheet', () => {
  it('shows every row in order with its unit, 规划车位 between 规划户数 and 物业类型', () => {
    expect(factSheetRows(full).map((r) => r.label + r.value)).toEqual([
      '开发商：万科地产',
      '售卖状态：在售',
      '开盘日期：2026-12-01',
      '参考均价：35000元/㎡',
      '交房时间：2028-06',
      '楼盘地址：杨桥路100号',
      '售楼处地址：杨桥路88号',
      '建筑类型：住宅',
      '产权年限：70年',
      '装修标准：精装',
      '占地面积：52000㎡',
      '建筑面积：180000㎡',
      '容积率：2.8',
      '绿化率：35%',
      '规划户数：1600户',
      '规划车位：1800位',
      '物业类型：普通住宅',
      '物业公司：万科物业',
      '物业费：3.2元/㎡/月',
    ])
  })

  it('a record lacking most fields shows only the rows whose values are there', () => {
    // The number 0, an empty string and the string '0' drop their rows just as missing fields do,
    // which leaves two of the five given values.
    expect(factSheetRows({ developer: '万科地产', plan_parking: 0, property_fee: '', occupy_area: '0', greening_rate: '35%' }).map((r) => r.label)).toEqual([
      '开发商：',
      '绿化率：',
    ])
  })

  it('decodes datas and takes builder_name as the title, or "楼盘详情" without one', () => {
    const a = load({ datas: JSON.stringify(full) })
    expect(a.t.titles).toEqual(['万科城市之光'])
    expect(a.s.rows.value).toHaveLength(19)
    const b = load({ datas: JSON.stringify({ developer: '某地产' }) })
    expect(b.t.titles).toEqual(['楼盘详情'])
    expect(b.s.rows.value.map((r) => r.label + r.value)).toEqual(['开发商：某地产'])
  })

  it('takes a value that is still URL-encoded as well', () => {
    // Covers a query value that reaches the screen with its percent-encoding still in place.
    const { t } = load({ datas: encodeURIComponent(JSON.stringify(full)) })
    expect(t.titles).toEqual(['万科城市之光'])
  })

  // The last two cases parse without error but give no object, so valid JSON alone is not enough
  // to pass.
  it.each([
    ['missing', {}],
    ['empty', { datas: '' }],
    ['not JSON', { datas: '{builder_name:' }],
    ['JSON but no record', { datas: '42' }],
    ['null', { datas: 'null' }],
  ])('datas %s: the notice, no title, nothing shown', async (_n, query) => {
    const { t, s } = load(query as Record<string, string>)
    await settle()
    expect(t.toasts).toEqual(['缺少参数无法查看'])
    expect(t.titles).toEqual([])
    // `ready` stays false and no title is set, so a bad link leaves the screen in its initial
    // state apart from the notice.
    expect(s.state.ready).toBe(false)
    expect(t.calls).toEqual([])
  })
})
