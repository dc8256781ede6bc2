/*
 * Tries the photo helpers one by one, then the mounted ListingPhotos component, without a real
 * network. Reads, orders, covers and deletions are answered by scriptFetch, while uploads go to
 * FakeXhr, which leaves a request open until finish() is called, so a test can look at the state
 * in between. FakeXhr keeps its requests and its answer in static fields shared by the tests: the
 * requests are cleared after each test that makes them, but the answer stays until another is
 * assigned.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { scriptFetch, type SentRequest } from '../../test/scriptedApi'
import { NETWORK_MESSAGE, setApiHandlers } from '../../api'
import { createLimit, fileProblem, MAX_PHOTO_BYTES, moved, sendPhoto, thumbOf, type Photo, type Transport } from './listingPhotos'
import ListingPhotos from './ListingPhotos.vue'

/**
 * The exact words expected from fileProblem, used as the scripted server's refusal too. A change
 * of wording has to be made here as well.
 */
const refusal = (name: string) => `「${name}」不是可用的图片（支持 JPEG、PNG、WebP，最大 20 MB）`

describe('a file refused before it is sent', () => {
  // An empty string means the file is accepted. The sizes test both edges: exactly MAX_PHOTO_BYTES
  // passes, one byte more fails, and so does 0. notes.jpg shows that a type, when given, outweighs
  // a good extension.
  it.each([
    [{ name: '客厅.jpg', type: 'image/jpeg', size: 1000 }, ''],
    [{ name: 'plan.PNG', type: 'image/png', size: MAX_PHOTO_BYTES }, ''],
    [{ name: 'a.webp', type: 'image/webp', size: 10 }, ''],
    // no type given by the drag source: its name decides
    [{ name: 'IMG_2.JPEG', type: '', size: 10 }, ''],
    [{ name: 'IMG_3.heic', type: '', size: 10 }, refusal('IMG_3.heic')],
    [{ name: 'anim.gif', type: 'image/gif', size: 10 }, refusal('anim.gif')],
    [{ name: 'notes.jpg', type: 'text/plain', size: 10 }, refusal('notes.jpg')],
    [{ name: 'huge.jpg', type: 'image/jpeg', size: MAX_PHOTO_BYTES + 1 }, refusal('huge.jpg')],
    [{ name: 'empty.png', type: 'image/png', size: 0 }, refusal('empty.png')],
  ])('%j → %s', (file, problem) => {
    expect(fileProblem(file)).toBe(problem)
  })
})

describe('an order changed by moving one photo', () => {
  // `to` is the index the photo has after the move, so 0 to 2 turns a b c d into b c a d. The last
  // three rows leave the order as it was: the same place, an index past the end, and a negative
  // one.
  it.each([
    [0, 2, ['b', 'c', 'a', 'd']],
    [3, 0, ['d', 'a', 'b', 'c']],
    [1, 2, ['a', 'c', 'b', 'd']],
    [2, 2, ['a', 'b', 'c', 'd']],
    [0, 4, ['a', 'b', 'c', 'd']],
    [-1, 1, ['a', 'b', 'c', 'd']],
  ])('from %i to %i', (from, to, order) => {
    const list = ['a', 'b', 'c', 'd']
    expect(moved(list, from, to)).toEqual(order)
    // Fails if moved rearranges the array it was given instead of a copy.
    expect(list).toEqual(['a', 'b', 'c', 'd'])
  })
})

/**
 * A complete photo with no narrower copies unless `extra` adds them; extra is spread last, so it
 * overrides the defaults.
 */
const photo = (id: number, extra: Partial<Photo> = {}): Photo => ({
  id,
  url: `/uploads/photos/ab/${'a'.repeat(63)}${id}-1242.jpg`,
  original_url: null,
  width: 1600,
  height: 1200,
  sort: id,
  is_cover: false,
  variants_ready: true,
  sized: null,
  ...extra,
})

it('draws a thumbnail from the narrowest copy when there are copies', () => {
  // The narrowest copy is the 375w one, and it is taken from the JPEG list, not the WebP one. The
  // second photo has `sized` null, so its own url is used.
  const sized = { srcset_webp: '/u/x-375.webp 375w, /u/x-750.webp 750w', srcset_jpeg: '/u/x-375.jpg 375w, /u/x-750.jpg 750w' }
  expect(thumbOf(photo(1, { url: '/u/x-750.jpg', sized }))).toBe('/u/x-375.jpg')
  expect(thumbOf(photo(2, { url: '/media/house/2.svg' }))).toBe('/media/house/2.svg')
})

/** An XMLHttpRequest that answers as the script says, once the test lets it. */
class FakeXhr implements Transport {
  /**
   * Each instance adds itself here, which is how a test reaches a request that the code under test
   * created.
   */
  static made: FakeXhr[] = []
  /**
   * Called with the request, so the reply can depend on the file sent; 'fail' plays a lost
   * connection. The first upload test relies on this default reply, so it has to run before a test
   * that assigns another.
   */
  static answer: (x: FakeXhr) => { status: number; body: string } | 'fail' = () => ({ status: 200, body: JSON.stringify({ code: 0, msg: '已上传 1 张照片', data: { results: [{ ok: true, msg: '上传成功' }], avatar: '', list: [] } }) })
  method = ''
  url = ''
  headers: Record<string, string> = {}
  body: FormData | null = null
  withCredentials = false
  status = 0
  responseText = ''
  upload: Transport['upload'] = { onprogress: null }
  onload: (() => void) | null = null
  onerror: (() => void) | null = null
  onabort: (() => void) | null = null
  constructor() {
    FakeXhr.made.push(this)
  }
  open(method: string, url: string) {
    this.method = method
    this.url = url
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value
  }
  send(body: FormData) {
    // Only keeps the body. Nothing is answered yet, so the upload stays pending until finish().
    this.body = body
  }
  /** The upload goes through to its end, and the server answers. */
  finish() {
    // 50 of 200 and then 200 of 200, which the first upload test expects to see as 25 and 100.
    this.upload.onprogress?.({ lengthComputable: true, loaded: 50, total: 200 })
    this.upload.onprogress?.({ lengthComputable: true, loaded: 200, total: 200 })
    const a = FakeXhr.answer(this)
    // A lost connection fires onerror alone: status stays 0 and onload is not called.
    if (a === 'fail') return this.onerror?.()
    // Status and text are set before onload, because the handler reads them from the request when
    // it fires.
    this.status = a.status
    this.responseText = a.body
    this.onload?.()
  }
}

describe('a photo sent', () => {
  afterEach(() => {
    // Without this, made[0] would be a request left over from an earlier test.
    FakeXhr.made = []
  })
  const file = new File([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], '客厅.jpg', { type: 'image/jpeg' })

  it('goes to the listing with the session cookie, as one file field, its progress told', async () => {
    const seen: number[] = []
    // The last argument supplies the transport, so no global needs replacing here, unlike in the
    // screen test further down.
    const out = sendPhoto('/listings/sale/7/photos', file, (p) => seen.push(p), () => new FakeXhr())
    // Nothing is awaited before this, so sendPhoto has to open and send its request within the
    // call itself.
    const x = FakeXhr.made[0]
    expect([x.method, x.url, x.withCredentials]).toEqual(['POST', '/api/admin/listings/sale/7/photos', true])
    expect((x.body!.get('file') as File).name).toBe('客厅.jpg')
    x.finish()
    // The reply's avatar and list come back under `photos`, while msg is that of the file's own
    // result.
    expect(await out).toMatchObject({ ok: true, msg: '上传成功', code: 0, photos: { avatar: '', list: [] } })
    expect(seen).toEqual([25, 100])
  })

  // In all four cases the promise resolves with ok false instead of rejecting. The code is the
  // server's own when the body is JSON, the HTTP status when it is a page (502), and -1 when no
  // answer came.
  it.each<[string, ReturnType<typeof FakeXhr.answer>, { ok: boolean; msg: string; code: number }]>([
    ['the server refuses the file', { status: 200, body: JSON.stringify({ code: 422, msg: refusal('客厅.jpg'), data: { results: [{ ok: false, msg: refusal('客厅.jpg') }], avatar: '', list: [] } }) }, { ok: false, msg: refusal('客厅.jpg'), code: 422 }],
    ['the server is busy', { status: 200, body: JSON.stringify({ code: 429, msg: '当前上传较多，请稍后再试', data: null }) }, { ok: false, msg: '当前上传较多，请稍后再试', code: 429 }],
    ['a proxy answers with a page', { status: 502, body: '<html>Bad Gateway</html>' }, { ok: false, msg: '服务器繁忙，请稍后重试', code: 502 }],
    ['the connection is lost', 'fail', { ok: false, msg: NETWORK_MESSAGE, code: -1 }],
  ])('is answered for itself when %s', async (_why, answer, expected) => {
    FakeXhr.answer = () => answer
    const out = sendPhoto('/listings/sale/7/photos', file, () => {}, () => new FakeXhr())
    FakeXhr.made[0].finish()
    expect(await out).toMatchObject(expected)
  })
})

it('runs no more tasks at once than its limit, and every one of them', async () => {
  const limited = createLimit(2)
  let running = 0
  let most = 0
  // Each task adds a gate when it starts and waits on it, so this holds the tasks started but not
  // yet released, oldest first.
  const gates: (() => void)[] = []
  const done = Array.from({ length: 5 }, (_, i) =>
    limited(async () => {
      running++
      // Records the peak inside the task, which catches an excess that falls between two of the
      // checks below.
      most = Math.max(most, running)
      await new Promise<void>((r) => gates.push(r))
      running--
      return i
    }),
  )
  for (let released = 0; released < 5; released++) {
    await flushPromises()
    // The flush lets a freed slot start the next task, so the five rounds expect 2, 2, 2, 2 and 1
    // running.
    expect(running).toBe(Math.min(2, 5 - released))
    gates.shift()!()
  }
  // Every caller gets the result of its own task, in the order the tasks were handed in.
  expect(await Promise.all(done)).toEqual([0, 1, 2, 3, 4])
  expect(most).toBe(2)
})

describe('the photo screen', () => {
  // The screen is attached to the document body and the confirm boxes open there too, so the body
  // is emptied as well; leftovers would be found by the next test's document-wide search.
  afterEach(() => {
    vi.unstubAllGlobals()
    document.body.innerHTML = ''
    FakeXhr.made = []
  })
  const PATH = '/listings/sale/12/photos'
  // A function, so each test starts with new photo objects.
  const three = () => [photo(1, { is_cover: true }), photo(2), photo(3)]

  // The notify handler and the scripted fetch have to be in place before mount, because the
  // component reads its photos as soon as it appears. The flush lets that first read arrive before
  // the test goes on.
  async function open(answer: (r: SentRequest) => { code: number; msg?: string; data?: unknown }, listingId: number | null = 12) {
    const notified: string[] = []
    setApiHandlers({ notify: (m) => notified.push(m) })
    const sent = scriptFetch(answer)
    const w = mount(ListingPhotos, { props: { kind: 'sale', listingId }, attachTo: document.body })
    await flushPromises()
    return { w, sent, notified }
  }
  // Taken from the page in the order shown, so it checks both which photos are there and how they
  // are arranged.
  const ids = (w: ReturnType<typeof mount>) => w.findAll('.listing-photos__item').map((li) => Number(li.attributes('data-photo-id')))

  it('asks for a saved listing first, and says when there are no photos', async () => {
    const unsaved = await open(() => ({ code: 0, data: { avatar: '', list: [] } }), null)
    expect(unsaved.w.text()).toContain('保存房源后可上传照片')
    // With no listing id, not even the read is sent.
    expect(unsaved.sent).toEqual([])
    unsaved.w.unmount()
    const empty = await open(() => ({ code: 0, data: { avatar: '', list: [] } }))
    expect(empty.w.text()).toContain('暂无照片')
    expect(empty.sent.map((r) => r.path)).toEqual([PATH])
  })

  it('shows a failed read with a retry that reads again', async () => {
    // Looked up at each request, so setting it to false makes the retry succeed on the same
    // screen.
    let fail = true
    const { w, sent } = await open(() => (fail ? { code: 500, msg: '服务器繁忙' } : { code: 0, data: { avatar: '', list: three() } }))
    expect(w.find('.listing-photos__failed').text()).toContain('照片读取失败')
    fail = false
    await w.find('.listing-photos__failed button').trigger('click')
    await flushPromises()
    expect(ids(w)).toEqual([1, 2, 3])
    expect(sent).toHaveLength(2)
  })

  it('marks the cover, and sends the order a move button or a drag makes', async () => {
    let list = three()
    const { w, sent } = await open((r) => {
      // The script plays the server: it rearranges its own list by the ids it receives and answers
      // with the result, so the second move starts from the order the first one left.
      if (r.method === 'PUT' && r.path === `${PATH}/order`) {
        const order = (r.body as { ids: number[] }).ids
        list = order.map((id) => list.find((p) => p.id === id)!)
      }
      return { code: 0, data: { avatar: '', list } }
    })
    const marks = w.findAll('.listing-photos__item').map((li) => li.find('.listing-photos__cover').exists())
    expect(marks).toEqual([true, false, false])
    expect(w.find('.listing-photos__cover').text()).toBe('封面')

    // The labels count from 1. Moving the first photo right turns 1, 2, 3 into 2, 1, 3, and the
    // whole order is sent, not just the pair that changed.
    await w.find('[aria-label="第 1 张右移"]').trigger('click')
    await flushPromises()
    expect(sent.at(-1)).toMatchObject({ method: 'PUT', path: `${PATH}/order`, body: { ids: [2, 1, 3] } })
    expect(ids(w)).toEqual([2, 1, 3])
    // the first cannot go further left
    expect(w.find('[aria-label="第 1 张左移"]').attributes('disabled')).toBeDefined()

    // the third dragged onto the first's place
    const items = w.findAll('.listing-photos__item')
    await items[2].trigger('dragstart', { dataTransfer: { setData() {}, effectAllowed: '' } })
    await items[0].trigger('dragenter')
    await items[0].trigger('drop')
    await flushPromises()
    expect(sent.at(-1)).toMatchObject({ method: 'PUT', body: { ids: [3, 2, 1] } })
    expect(ids(w)).toEqual([3, 2, 1])
  })

  it('reads the photos again when an order is refused as stale', async () => {
    let reads = 0
    // The first read gives three photos and later ones give 3 and 1, as if the listing had changed
    // elsewhere in the meantime.
    const { w, sent, notified } = await open((r) => (r.method === 'PUT' ? { code: 409, msg: '照片已有变动，请刷新后再排序' } : { code: 0, data: { avatar: '', list: ++reads > 1 ? [photo(3), photo(1)] : three() } }))
    await w.find('[aria-label="第 2 张左移"]').trigger('click')
    await flushPromises()
    expect(notified).toEqual(['照片已有变动，请刷新后再排序'])
    // The refused order is not tried again; a single new read follows it, and the page takes over
    // what that returns.
    expect(sent.map((r) => r.method)).toEqual(['GET', 'PUT', 'GET'])
    expect(ids(w)).toEqual([3, 1])
  })

  it('sets the cover, and removes a photo only once it is confirmed', async () => {
    let list = three()
    const { w, sent } = await open((r) => {
      // Marks the photo whose path was asked for and clears the mark on the others, so there is
      // one cover at a time.
      if (r.method === 'PUT') list = list.map((p) => ({ ...p, is_cover: r.path === `${PATH}/${p.id}/cover` }))
      if (r.method === 'DELETE') list = list.filter((p) => r.path !== `${PATH}/${p.id}`)
      return { code: 0, data: { avatar: '', list } }
    })
    await w.find('[aria-label="第 3 张设为封面"]').trigger('click')
    await flushPromises()
    expect(sent.at(-1)).toMatchObject({ method: 'PUT', path: `${PATH}/3/cover` })
    expect(w.findAll('.listing-photos__item')[2].find('.listing-photos__cover').exists()).toBe(true)

    await w.find('[aria-label="删除第 2 张"]').trigger('click')
    await flushPromises()
    // the box last opened (one closed may stay in the page while it fades)
    const boxButton = (text: string) => [...[...document.querySelectorAll('.el-message-box')].at(-1)!.querySelectorAll<HTMLButtonElement>('.el-message-box__btns button')].find((b) => b.textContent?.trim() === text)!
    // Looked up at each call, because the second delete opens a box of its own and a button kept
    // from the first would belong to the closed one.
    const cancel = () => boxButton('取消')
    const confirm = () => boxButton('删除')
    cancel().click()
    await flushPromises()
    // A real pause, so that a deletion wrongly sent after cancelling would have gone out before
    // the next line looks for one.
    await new Promise((r) => setTimeout(r, 50))
    expect(sent.some((r) => r.method === 'DELETE')).toBe(false)

    await w.find('[aria-label="删除第 2 张"]').trigger('click')
    await flushPromises()
    confirm().click()
    await flushPromises()
    await new Promise((r) => setTimeout(r, 50))
    await flushPromises()
    // One deletion in total: the confirmed one, with nothing left over from the cancelled try.
    expect(sent.filter((r) => r.method === 'DELETE').map((r) => r.path)).toEqual([`${PATH}/2`])
    expect(ids(w)).toEqual([1, 3])
  })

  it('sends the files chosen, refuses the wrong ones by name, and shows each file’s fate', async () => {
    // The component creates its own request here, so the global itself is replaced, and this has
    // to happen before files are chosen.
    vi.stubGlobal('XMLHttpRequest', FakeXhr)
    FakeXhr.answer = (x) => {
      const name = (x.body!.get('file') as File).name
      return name === 'bad.jpg'
        ? { status: 200, body: JSON.stringify({ code: 422, msg: refusal(name), data: { results: [{ file: name, ok: false, msg: refusal(name) }], avatar: '', list: [] } }) }
        : { status: 200, body: JSON.stringify({ code: 0, msg: '已上传 1 张照片', data: { results: [{ file: name, ok: true, msg: '上传成功' }], avatar: '', list: [photo(9)] } }) }
    }
    let reads = 0
    // The listing is empty at first and holds photo 9 on later reads.
    const { w, sent } = await open(() => ({ code: 0, data: { avatar: '', list: ++reads > 1 ? [photo(9)] : [] } }))
    const files = [
      new File([new Uint8Array(10)], 'good.jpg', { type: 'image/jpeg' }),
      new File([new Uint8Array(10)], 'bad.jpg', { type: 'image/jpeg' }),
      new File([new Uint8Array(10)], 'movie.mp4', { type: 'video/mp4' }),
    ]
    const input = w.find('input[type="file"]')
    // A file input does not accept a plain array as its files, so the property is redefined on the
    // element before the change event is fired.
    Object.defineProperty(input.element, 'files', { value: files, configurable: true })
    await input.trigger('change')
    await flushPromises()
    // the video never goes out; the two photos do, one after the other in the order chosen
    const names = () => FakeXhr.made.map((x) => (x.body!.get('file') as File).name)
    // Only one request exists although two files are waiting: the second starts once the first has
    // been answered.
    expect(names()).toEqual(['good.jpg'])
    expect(w.find('.listing-photos__file[data-state="waiting"] .listing-photos__file-name').text()).toBe('bad.jpg')
    FakeXhr.made[0].finish()
    await flushPromises()
    expect(names()).toEqual(['good.jpg', 'bad.jpg'])
    FakeXhr.made[1].finish()
    await flushPromises()
    // Each row becomes name, state and message; a row without a message element gives '', so a
    // missing one does not throw.
    const rows = w.findAll('.listing-photos__file').map((r) => [r.find('.listing-photos__file-name').text(), r.attributes('data-state'), r.find('.listing-photos__file-msg').exists() ? r.find('.listing-photos__file-msg').text() : ''])
    expect(rows).toEqual([
      ['good.jpg', 'done', ''],
      ['bad.jpg', 'failed', refusal('bad.jpg')],
      ['movie.mp4', 'failed', refusal('movie.mp4')],
    ])
    // once all are answered the list is read again
    expect(sent.map((r) => r.path)).toEqual([PATH, PATH])
    expect(ids(w)).toEqual([9])
  })
})
