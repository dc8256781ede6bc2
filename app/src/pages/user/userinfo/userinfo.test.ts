/*
 * Checks the personal data screen: loading the record, editing it, saving it and replacing the
 * portrait, with a short test of the mounted view at the end. Saving runs a 50 ms progress
 * interval and a 1000 ms delay before the step back, so the logic tests run on a fake clock and
 * move it by hand. Most start with `onLoad` and `settle`, because saving and uploading do nothing
 * until a record with an id is in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { kxComponents } from '@/components/kx'
import { PAGE_KEY, SERVICES_KEY } from '@/utils/screen'
import { createTestContext, deferred, mountedPage, ok, refused, settle, type Reply } from '@/test/context'
import { genderText, today, userinfo } from './userinfo'
import view from './userinfo.vue'

/**
 * `gender` is a number here, while the choices made in the tests are text; both forms have to
 * work.
 */
const RECORD = { id: 7, nick_name: '小王', nickname: '小王', realname: '王小明', head_portrait: '/uploads/old.png', avatar_url: '/uploads/old.png', gender: 1, birthday: '1988-02-29', mobile: '13800138000' }
const INDEX = '/vestro/v1/member/member/index'
const UPDATE = '/vestro/v1/member/member/update'
const UPLOAD = '/vestro/v1/common/file/images'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Every endpoint succeeds unless a test says otherwise: `replies` is spread last, so its entries
 * replace the defaults.
 */
function setup(replies: Record<string, Reply> = {}, picked?: File[]) {
  const t = createTestContext({
    route: '/pages/user/userinfo/userinfo',
    storage: { accessToken: 'tok-7' },
    pickedImages: picked,
    replies: { [INDEX]: ok(RECORD), [UPDATE]: ok(RECORD), [UPLOAD]: ok({ url: '/uploads/new.png' }), ...replies },
  })
  return { t, s: t.screen(userinfo) }
}
const png = () => new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'me.png', { type: 'image/png' })

describe('personal data', () => {
  it('shows today until the record comes, then the record and its birthday', async () => {
    // Holding the reply back makes the state before the record visible.
    const held = deferred()
    const { s } = setup({ [INDEX]: () => held.reply() })
    s.onLoad()
    expect(s.state).toMatchObject({ loading: true, date: today() })
    held.release(ok(RECORD))
    await settle()
    expect(s.state).toMatchObject({ loading: false, loadFailed: false, date: '1988-02-29', profileInfo: RECORD })
  })

  it('a record that cannot be had clears loading, saves nothing, and can be asked for again', async () => {
    const { t, s } = setup({ [INDEX]: 'fail' })
    s.onLoad()
    await settle()
    expect(s.state).toMatchObject({ loading: false, loadFailed: true })
    // The failed load left no id in `profileInfo`, and `save` returns at once without one; sending
    // would overwrite the member's data with an incomplete record.
    await s.save()
    expect(t.callsTo(UPDATE)).toEqual([])
    // Replies are looked up at request time, so the same screen gets the record on its second try.
    t.replies[INDEX] = ok(RECORD)
    s.reload()
    await settle()
    expect(s.state).toMatchObject({ loadFailed: false, profileInfo: RECORD })
  })

  it('save: busy, progress up by 6 at once and every 50 ms, the whole record with the picked date; toast, back after 1000 ms', async () => {
    const held = deferred()
    const { t, s } = setup({ [UPDATE]: () => held.reply() })
    s.onLoad()
    await settle()
    s.chooseGender('2')
    s.chooseDate('1990-05-06')
    s.setField('nick_name', '阿明')
    // Not awaited, because the reply is held and the test has to watch the progress in the
    // meantime.
    void s.save()
    // The first 6 is added before the request goes out. One tick at 50 ms makes 12, and two more
    // by 150 ms make 24.
    expect(s.state).toMatchObject({ btnLoading: true, loadProgress: 6 })
    await vi.advanceTimersByTimeAsync(50)
    expect(s.state.loadProgress).toBe(12)
    await vi.advanceTimersByTimeAsync(100)
    expect(s.state.loadProgress).toBe(24)
    const put = t.callsTo(UPDATE)[0]
    expect(put.method).toBe('PUT')
    expect(put.query).toEqual({ id: '7' })
    // The picked date lives in `state.date` and replaces `birthday` just when the record is sent;
    // untouched fields go along unchanged.
    expect(put.params).toMatchObject({ ...RECORD, gender: '2', birthday: '1990-05-06', nick_name: '阿明' })
    // a second tap while saving sends nothing more
    void s.save()
    held.release(ok(RECORD))
    await settle()
    expect(t.callsTo(UPDATE)).toHaveLength(1)
    expect(s.state.loadProgress).toBe(0)
    expect(t.toasts).toEqual(['恭喜您, 资料修改成功!'])
    // Stops 1 ms short of the delay to show that the step back doesn't come early.
    await vi.advanceTimersByTimeAsync(999)
    expect(t.navigations).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(t.navigations.map((n) => n.op)).toEqual(['back'])
    // the progress stopped with the reply
    await vi.advanceTimersByTimeAsync(200)
    // An interval left running would have added four more steps, 24 in all, during these 200 ms.
    expect(s.state.loadProgress).toBe(0)
  })

  it('a save that is lost says so and frees the button', async () => {
    const { t, s } = setup({ [UPDATE]: 'fail' })
    s.onLoad()
    await settle()
    await s.save()
    expect(s.state).toMatchObject({ btnLoading: false, loadProgress: 0 })
    // A lost connection brings no message from the server, so `save` shows its own text.
    expect(t.toasts).toEqual(['保存失败，请检查网络后重试'])
  })

  it('a refused save stops the progress, frees the button and keeps what was chosen', async () => {
    const { t, s } = setup({ [UPDATE]: refused('生日格式不正确', 422) })
    s.onLoad()
    await settle()
    s.chooseGender('0')
    await s.save()
    // Well past the 1000 ms delay, so a step back wrongly planned after a refusal would show up.
    await vi.advanceTimersByTimeAsync(2000)
    expect(s.state).toMatchObject({ btnLoading: false, loadProgress: 0 })
    expect(s.state.profileInfo.gender).toBe('0')
    // Exactly one toast: the refusal's reason is shown by the client, and `save` must not add a
    // second.
    expect(t.toasts).toEqual(['生日格式不正确'])
    expect(t.navigations).toEqual([])
  })

  it('a new portrait is uploaded as "file", then saved at once with a gender and birthday changed before', async () => {
    const file = png()
    const { t, s } = setup({}, [file])
    s.onLoad()
    await settle()
    s.chooseGender('2')
    s.chooseDate('1995-10-01')
    // Resolves after the save that follows the upload, so both requests can be checked directly.
    await s.changePortrait()
    const up = t.callsTo(UPLOAD)
    expect(up).toHaveLength(1)
    expect((up[0].params.form as FormData).get('file')).toBeInstanceOf(File)
    const put = t.callsTo(UPDATE)
    expect(put).toHaveLength(1)
    expect(put[0].params).toMatchObject({ head_portrait: '/uploads/new.png', gender: '2', birthday: '1995-10-01', realname: '王小明' })
  })

  // Three ways to end up without an address. Each gives one toast: the client's for a refusal, the
  // screen's own for the other two.
  it.each([
    ['refused', refused('只能上传JPG、PNG、WebP或GIF格式的图片', 422) as Reply],
    ['lost', 'fail' as Reply],
    ['without an address', ok({}) as Reply],
  ])('an upload %s changes nothing and saves nothing', async (_w, reply) => {
    const { t, s } = setup({ [UPLOAD]: reply }, [png()])
    s.onLoad()
    await settle()
    await s.changePortrait()
    expect(s.state.profileInfo.head_portrait).toBe('/uploads/old.png')
    // The flag must fall after a failure too, or no further portrait could be chosen.
    expect(s.state.uploading).toBe(false)
    expect(t.callsTo(UPDATE)).toEqual([])
    expect(t.toasts).toHaveLength(1)
  })

  it('no picture chosen: nothing is sent', async () => {
    const { t, s } = setup({}, [])
    s.onLoad()
    await settle()
    await s.changePortrait()
    // With an empty pick there is no file, and the method returns before the upload; the one call
    // is the record's own load.
    expect(t.calls.map((c) => c.path)).toEqual([INDEX])
  })

  it('leaving by hand before the step back: the screen below stays', async () => {
    const { t, s } = setup()
    s.onLoad()
    await settle()
    await s.save()
    // Leaving clears the pending step back. If it still fired, it would close the screen below
    // this one.
    s.onUnload()
    await vi.advanceTimersByTimeAsync(1500)
    expect(t.navigations).toEqual([])
  })

  it('gender texts, whether the value came as text or number', () => {
    // Numbers and text are compared as trimmed text, so 1 and `'1'` are the same; unknown and null
    // values give an empty text.
    expect([genderText('0'), genderText(1), genderText('2'), genderText(5), genderText(null)]).toEqual(['未知', '男', '女', '', ''])
  })
})

describe('personal data view', () => {
  it('draws the record, opens the gender wheel and shows the choice', async () => {
    // Replaces the fake clock set by `beforeEach`, so mounting and clicking run on real time.
    vi.useRealTimers()
    const t = createTestContext({ storage: { accessToken: 'tok-7' }, replies: { [INDEX]: ok(RECORD) } })
    const { page } = mountedPage(t.ctx)
    const w = mount(view, { attachTo: document.body, global: { provide: { [SERVICES_KEY as symbol]: t.ctx, [PAGE_KEY as symbol]: page }, components: kxComponents } })
    await settle()
    await nextTick()
    expect(w.find('[data-pick="gender"] .value').text()).toBe('男')
    expect(w.find('[data-pick="date"] .value').text()).toBe('1988-02-29')
    expect(w.find('[data-portrait] img').attributes('src')).toBe('/uploads/old.png')
    expect((w.find('input[type="text"]').element as HTMLInputElement).value).toBe('小王')
    await w.find('[data-pick="gender"]').trigger('click')
    expect(w.find('[role="dialog"][aria-label="选择性别"]').exists()).toBe(true)
    // The view is attached to the document and no `afterEach` here removes it, so the test does
    // that itself.
    w.unmount()
  })
})
