import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { kxComponents } from '@/components/kx'
import { PAGE_KEY, SERVICES_KEY } from '@/utils/screen'
import { createTestContext, mountedPage } from '@/test/context'
import { notify } from './notify'
import view from './notify.vue'

describe('message centre', () => {
  it('a visitor is told to log in and the link returns here afterwards; a member has no messages; no request either way', async () => {
    const t = createTestContext({ route: '/pages/notify/notify' })
    const { page } = mountedPage(t.ctx)
    const w = mount(view, { global: { provide: { [SERVICES_KEY as symbol]: t.ctx, [PAGE_KEY as symbol]: page }, components: kxComponents } })
    expect(w.text()).toContain('暂未登录')
    expect(w.text()).not.toContain('您还没有推送消息')
    await w.find('button.login').trigger('click')
    expect(w.find('button.login').text()).toBe('登录/注册 >')
    expect(t.navigations).toEqual([expect.objectContaining({ op: 'push', route: '/pages/public/logintype' })])
    expect(JSON.parse(t.storage.get('backToPage') as string).route).toBe('/pages/notify/notify')
    expect(t.calls).toEqual([])
    w.unmount()
  })

  it('the login state is taken again on every show', () => {
    const t = createTestContext()
    const s = t.screen(notify)
    s.onShow()
    expect(s.state.hasLogin).toBe(false)
    t.ctx.store.login({ access_token: 'tok-7', member: { id: 7 } })
    s.onShow()
    expect(s.state.hasLogin).toBe(true)
    t.ctx.store.logout()
    s.onShow()
    expect(s.state.hasLogin).toBe(false)
  })

  it('a member sees "您还没有推送消息"', async () => {
    const t = createTestContext({ storage: { accessToken: 'tok-7' } })
    const { page } = mountedPage(t.ctx)
    const w = mount(view, { global: { provide: { [SERVICES_KEY as symbol]: t.ctx, [PAGE_KEY as symbol]: page }, components: kxComponents } })
    await nextTick()
    expect(w.text()).toContain('您还没有推送消息')
    expect(w.text()).not.toContain('暂未登录')
    w.unmount()
  })
})
