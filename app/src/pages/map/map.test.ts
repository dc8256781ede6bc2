import { describe, expect, it } from 'vitest'
import { createTestContext } from '@/test/context'
import { map } from './map'

function open(query: Record<string, string>) {
  const t = createTestContext()
  const s = t.screen(map)
  s.onLoad(query)
  return { t, s }
}
const listing = { id: 3, lat: 26.081, lng: 119.301, community_name: '万科城', builder_name: '万科城市之光' }

describe('map screen', () => {
  it('centres on the record and draws its one marker, labelled by the community', () => {
    const { t, s } = open({ datas: JSON.stringify(listing) })
    expect(s.state).toMatchObject({ latitude: 26.081, longitude: 119.301, type: '' })
    expect(s.state.markers).toEqual([
      {
        id: 1,
        latitude: 26.081,
        longitude: 119.301,
        iconPath: '/static/assets/biaojidianwei.png',
        width: 30,
        height: 30,
        label: { content: '万科城', color: '#333333', bgColor: '#FFFFFF', borderColor: '#FF0202', borderWidth: 1, borderRadius: 3, padding: 4, fontSize: 13, textAlign: 'center' },
      },
    ])
    expect(t.calls).toEqual([]) // the record came whole: nothing is asked for
  })

  it.each([
    ['a development (type 3) by its name', { datas: JSON.stringify(listing), type: '3' }, '万科城市之光'],
    ['a development without a name', { datas: JSON.stringify({ ...listing, builder_name: '' }), type: '3' }, '小区位置'],
    ['a home without a community', { datas: JSON.stringify({ lat: '26.1', lng: '119.3' }) }, '小区位置'],
    ['a home of type 1 by its community', { datas: JSON.stringify(listing), type: '1' }, '万科城'],
  ])('labels %s', (_, query, label) => {
    const { s } = open(query)
    expect(s.state.markers.map((m) => m.label?.content)).toEqual([label])
  })

  it('coordinates sent as text are read as numbers', () => {
    const { s } = open({ datas: JSON.stringify({ lat: '26.1', lng: '119.3' }) })
    expect(s.state.markers[0]).toMatchObject({ latitude: 26.1, longitude: 119.3 })
  })

  it.each([
    ['no datas', {}],
    ['datas that is not JSON', { datas: '{lat: 26' }],
    ['datas that is not a record', { datas: '[1,2]' }],
    ['a record without lat', { datas: JSON.stringify({ lng: 119.3, community_name: 'x' }) }],
    ['a record with an unreadable lng', { datas: JSON.stringify({ lat: 26, lng: 'east' }) }],
  ])('%s gives a map without a marker', (_, query) => {
    const { s } = open(query as Record<string, string>)
    expect(s.state.markers).toEqual([])
  })
})
