/*
 * Joins the pager to a real paged list over a scripted fetch, and follows a click on the next
 * button to the request sent and the rows it brings.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { setApiHandlers } from '../api'
import { scriptFetch } from '../test/scriptedApi'
import { usePagedList } from './editing'
import TablePager from './TablePager.vue'

beforeEach(() => setApiHandlers({ notify: vi.fn() }))
afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

describe('the pager under a table', () => {
  it('asks the server for the page the reader turns to, with the filters of the bar', async () => {
    const sent = scriptFetch((req) => {
      // The host x only completes the relative path so that URL can parse it.
      const page = Number(new URL(`http://x${req.path}`).searchParams.get('page'))
      return { code: 0, data: { list: [{ id: page }], total: 45, page, page_size: 20 } }
    })
    const list = usePagedList<{ id: number }, { keyword: string }>('/members', { keyword: '138' })
    await list.load(1)
    const w = mount(TablePager, { props: { list }, attachTo: document.body })
    await flushPromises()
    expect(w.text()).toContain('45')
    await w.find('.btn-next').trigger('click')
    await flushPromises()
    // With 45 rows at 20 a page there are three pages, so next is open from page 1. Each row's id
    // is its page number, so id 2 proves that the second reply replaced the first.
    expect([sent.map((r) => r.path), list.state.rows, list.state.page]).toEqual([['/members?keyword=138&page=1&page_size=20', '/members?keyword=138&page=2&page_size=20'], [{ id: 2 }], 2])
    w.unmount()
  })
})
