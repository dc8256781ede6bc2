/*
 * Runs the recommendation screen against canned replies and checks which `type` each load asks for
 * and which list each answer lands in. `setup` opens the screen and the tests drive it through its
 * page handlers. Those handlers start a load without waiting for it, so `settle()` must run before
 * the state is read.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, deferred, ok, refused, settle } from '@/test/context'
import { recommend } from './recommend'

function setup(reply?: any) {
  // One counter serves both kinds, so an id tells which request filled a list: sale, rent, sale
  // gives s1, r2, s3.
  let n = 0
  const t = createTestContext({
    replies: { '/sale-recommend': reply ?? ((c) => ok(c.params.type === '1' ? [{ id: `s${++n}` }] : [{ id: `r${++n}` }])) },
  })
  return { t, s: t.screen(recommend) }
}

describe('recommendation tab', () => {
  it('starts on 二手房 and asks for type 1 on every show', async () => {
    const { t, s } = setup()
    s.onShow()
    await settle()
    s.onShow()
    await settle()
    expect(t.callsTo('/sale-recommend').map((c) => c.params.type)).toEqual(['1', '1'])
    expect(s.state.homeListItemYx).toEqual([{ id: 's2' }])
    expect(s.state.currentInexs).toBe(0)
  })

  it('switching to 租房 and back asks for 2 then 1; the tab left keeps what it last received', async () => {
    const { t, s } = setup()
    s.onShow()
    await settle()
    s.tabTap(1)
    await settle()
    expect(s.state).toMatchObject({ currentInexs: 1, type: 2, homeListItemCz: [{ id: 'r2' }], homeListItemYx: [{ id: 's1' }] })
    s.tabTap(0)
    await settle()
    expect(t.callsTo('/sale-recommend').map((c) => c.params.type)).toEqual(['1', '2', '1'])
    expect(s.state.homeListItemCz).toEqual([{ id: 'r2' }])
    expect(s.state.homeListItemYx).toEqual([{ id: 's3' }])
  })

  it('after a switch, the next show asks for the tab on show', async () => {
    const { t, s } = setup()
    s.tabTap(1)
    await settle()
    s.onShow()
    await settle()
    expect(t.callsTo('/sale-recommend').map((c) => c.params.type)).toEqual(['2', '2'])
  })

  it('a late reply of the other kind fills its own list, not the one on show', async () => {
    const d = deferred()
    let first = true
    const { s } = setup((c: any) => {
      // Holds back only the first request, the sale one sent by `onShow`; the rent request after
      // it is answered at once.
      if (first) return (first = false), d.reply()
      return ok([{ id: 'rent', type: c.params.type }])
    })
    s.onShow()
    s.tabTap(1)
    await settle()
    // By now tab 1 is on show, yet these rows must land in `homeListItemYx`, because `load` picks
    // the list from its own argument and not from `state.type`.
    d.release(ok([{ id: 'sale' }]))
    await settle()
    expect(s.state.homeListItemYx).toEqual([{ id: 'sale' }])
    expect(s.state.homeListItemCz).toEqual([{ id: 'rent', type: '2' }])
  })

  it('a refused request leaves the lists as they were', async () => {
    let refuse = false
    // The reply is a function run for each request, so flipping `refuse` changes only the second
    // load.
    const { t, s } = setup(() => (refuse ? refused('稍后再试') : ok([{ id: 1 }])))
    s.onShow()
    await settle()
    refuse = true
    s.onShow()
    await settle()
    expect(s.state.homeListItemYx).toEqual([{ id: 1 }])
    expect(t.toasts).toEqual(['稍后再试'])
  })

  it('a pull-down ends the indicator at once and asks for nothing', () => {
    const { t, s } = setup()
    s.onPullDownRefresh()
    expect(t.pullDownStops).toBe(1)
    expect(t.calls).toHaveLength(0)
  })
})
