/*
 * Checks how values are written with their units, first on the helpers alone and then through the
 * functions that build the screens' lines. The first group pins what absent, blank and zero input
 * gives. The second feeds sample records to the card, detail, fact sheet and community functions
 * and compares exact strings, then reads the source tree from disk to find units spelled by hand.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { Unit, blank, text, unitOrEmpty, withUnit } from './units'
import { builderAreaLine, builderPrice, rentDetailLine, rentPrice, saleDetailLine, salePrice, saleUnitPrice } from '@/components/cards/cardLines'
import { communityRows } from '@/components/detail/detailValues'
import { saleFacts, saleFigures } from '@/pages/index/homeGod/homeGodDetail/homeGodDetail'
import { rentFigures } from '@/pages/rent/rentHouseDetail/rentHouseDetail'
import { factSheetRows } from '@/pages/new_build/newBuildMoreDetail/newBuildMoreDetail'
import { communityPageRows } from '@/pages/community/communityDetail/communityDetail'

describe('a value and its unit', () => {
  // Only undefined and null become empty text, so 0 keeps its digit while a missing value leaves
  // the unit standing alone.
  it.each([
    [35706, Unit.perArea, '35706元/㎡'],
    ['89.5', Unit.area, '89.5㎡'],
    // as received: no rounding, no grouping of digits
    [1234567.891, Unit.wan, '1234567.891万'],
    [0, Unit.rentPerMonth, '0元/月'],
    [undefined, Unit.perArea, '元/㎡'],
    [null, Unit.area, '㎡'],
  ])('withUnit(%j, %j) is %j', (v, unit, out) => {
    expect(withUnit(v, unit)).toBe(out)
  })

  // Here the unit goes too when the trimmed text is empty: two spaces give '', but '0' gives '0万'.
  it.each([
    [120, Unit.areaFigure, '120m²'],
    ['0', Unit.wan, '0万'],
    ['', Unit.wan, ''],
    ['  ', Unit.yuan, ''],
    [undefined, Unit.area, ''],
    [null, Unit.area, ''],
  ])('unitOrEmpty(%j, %j) is %j', (v, unit, out) => {
    expect(unitOrEmpty(v, unit)).toBe(out)
  })

  it('text and blank draw absent values as nothing and keep the rest as sent', () => {
    // The spaces around 3 survive because text never trims; blank trims only for its own check.
    expect([undefined, null, 0, '', ' 3 ', false].map(text)).toEqual(['', '', '0', '', ' 3 ', 'false'])
    expect([undefined, null, '', '  ', 0, 'x'].map(blank)).toEqual([true, true, true, true, false, false])
  })

  it('each unit has one written form: no two names share a text, and no text is a look-alike of another', () => {
    // Object.values keeps declaration order, so the exact lists below depend on the order of keys
    // in Unit.
    const forms = Object.values(Unit)
    expect(new Set(forms).size).toBe(forms.length)
    // the square metre is written "㎡" everywhere but where a screen's own wording is "m²"
    expect(forms.filter((f) => f.includes('㎡'))).toEqual(['㎡', '元/㎡', '元/㎡/月'])
    expect(forms.filter((f) => f.includes('m²'))).toEqual(['m²'])
  })
})

describe('the screens write units through it', () => {
  const sale = { id: 7, area: 98, shape: '3室2厅', direction: '南', floor_level: '中层', unit_price: 35706, sale_price: 350, floor: 18, room_count: 3, office_count: 2 }

  it('the cards and the detail head write the price per square metre the same way', () => {
    expect(saleUnitPrice(sale)).toBe('35706元/㎡')
    // The full-width colon is part of the label; a row that is not found gives undefined and fails
    // the comparison.
    expect(saleFacts(sale).find((r) => r.label === '单价：')?.value).toBe('35706元/㎡')
    expect(saleFacts(sale).find((r) => r.label === '楼层：')?.value).toBe('中层/18层')
    expect(saleFigures(sale).map((f) => f.value)).toEqual(['350万', '3室2厅', '98m²'])
    // This record has no shape, so '2室1厅' has to come from the room and office counts.
    expect(rentFigures({ rent_price: 2600, area: 60, room_count: 2, office_count: 1 }).map((f) => f.value)).toEqual(['2600元/月', '2室1厅', '60m²'])
  })

  it('the card lines and fact sheets write areas as ㎡', () => {
    expect(saleDetailLine(sale)).toBe('98㎡/3室2厅/南/中层')
    expect(salePrice(sale)).toBe('350万')
    expect(rentDetailLine({ id: 1, area: 60, shape: '2室1厅', direction: '北', rent_style: '整租' })).toBe('60㎡/2室1厅/北/整租')
    expect(rentPrice({ id: 1, rent_price: 2600 })).toBe('2600元/月')
    expect(builderAreaLine({ id: 1, area_section: '89-120' })).toBe('建面:89-120㎡')
    expect(builderPrice({ id: 1, average_price: 28000 })).toBe('28000元/㎡')
    // The whole list is compared, so row order counts: average_price is given last but must come
    // out first.
    expect(factSheetRows({ occupy_area: 5000, build_area: 20000, property_fee: 2.5, average_price: 28000 }).map((r) => r.label + r.value)).toEqual([
      '参考均价：28000元/㎡',
      '占地面积：5000㎡',
      '建筑面积：20000㎡',
      '物业费：2.5元/㎡/月',
    ])
  })

  it('the community rows keep their own wording on the detail and on the community page', () => {
    const info = { community_name: '万科城', sale_price: 30000, total_house: 12, property_fee: 2 }
    const want = ['小区名称：万科城', '小区均价：30000元/平', '小区在售：12套', '物业费：2元/平/月']
    expect(communityRows(info).map((r) => r.label + r.value)).toEqual(want)
    // An address row is set aside; the remaining rows must match the detail's in text and order.
    expect(communityPageRows(info).map((r) => r.label + r.value).filter((t) => !t.startsWith('小区地址'))).toEqual(want)
  })

  it('no screen spells a square-metre unit of its own', () => {
    const root = path.resolve(import.meta.dirname, '..')
    const found: string[] = []
    const walk = (dir: string) => {
      for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
        const p = path.join(dir, e.name)
        // Tests are skipped because they quote units as expected text, and units.ts because it
        // defines them.
        if (e.isDirectory()) walk(p)
        else if (/\.(ts|vue)$/.test(e.name) && !/\.test\.ts$/.test(e.name) && p !== path.join(root, 'utils/units.ts')) {
          // Comments are removed first, as they may mention units freely. The m flag ends a //
          // comment at its own line, while a block comment may span several.
          const src = fs.readFileSync(p, 'utf8').replace(/\/\/.*$|\/\*[\s\S]*?\*\//gm, '')
          // The first pattern finds a square-metre unit inside quotes on one line, the second a
          // unit right after a template value, as in {{ area }}㎡. A quoted '元/月' matches neither.
          if (/['"`][^'"`\n]*(㎡|m²|元\/平)/.test(src) || /}}(㎡|m²|元\/[㎡平月])/.test(src)) found.push(path.relative(root, p))
        }
      }
    }
    walk(root)
    // Paths are collected rather than stopping at the first, so a failure lists every file
    // concerned.
    expect(found).toEqual([])
  })
})
