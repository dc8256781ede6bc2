/*
 * Mounts a one-field Element Plus form around `useRecordEditor` and drives the composable
 * directly, with a scripted server answering its requests. `screen` returns the recorded requests,
 * the `saved` mock and a getter for the editor. Each test opens the editor with `edit`, waits for
 * the render, then submits and compares the request sent with the state left behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { ElForm, ElFormItem, ElInput } from 'element-plus'
import { setApiHandlers } from '../api'
import { scriptFetch, type Reply, type SentRequest } from '../test/scriptedApi'
import { required } from './editing'
import { useRecordEditor } from './recordEditor'

interface Store {
  id: number
  version: number
  name: string
}

beforeEach(() => setApiHandlers({ notify: vi.fn() }))
afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

/** A screen with one field, edited through the composable; `saved` counts the table's reloads. */
function screen(answer: (req: SentRequest) => Reply) {
  const sent = scriptFetch(answer)
  const saved = vi.fn(async () => {})
  // Assigned inside `setup`, which `mount` runs synchronously, so the getter returned below
  // already finds it set.
  let editor!: ReturnType<typeof useRecordEditor<Store, { name: string }>>
  const View = defineComponent({
    setup() {
      editor = useRecordEditor<Store, { name: string }>({
        path: () => '/stores',
        formOf: (s) => ({ name: s?.name ?? '' }),
        checks: { name: [required('名称')] },
        bodyOf: (f, version) => ({ name: f.name, version }),
        saved,
      })
      // The form has to be really rendered with `formRef`: `submit` validates through that ref,
      // and with no form behind it the result is undefined and nothing is sent.
      return () =>
        h(ElForm, { ref: editor.formRef, model: editor.form, rules: editor.rules }, () => [
          h(ElFormItem, { prop: 'name', label: '名称' }, () => [h(ElInput, { modelValue: editor.form.name, 'onUpdate:modelValue': (v: string) => (editor.form.name = v) })]),
        ])
    },
  })
  mount(View, { attachTo: document.body })
  return { sent, saved, editor: () => editor }
}

describe('a record edited in a dialog', () => {
  it('sends a change of a record with the version it was loaded at, then refreshes the table', async () => {
    const { sent, saved, editor } = screen(() => ({ code: 0, data: { id: 4, version: 3, name: '五一店' } }))
    editor().edit({ id: 4, version: 2, name: '五一店' })
    await flushPromises()
    editor().form.name = '五一中路店'
    await editor().submit()
    // The version is 2, from the record given to `edit`, not the 3 in the server's reply.
    expect(sent.map((r) => [r.method, r.path, r.body])).toEqual([['PUT', '/stores/4', { name: '五一中路店', version: 2 }]])
    expect(editor().open.value).toBe(false)
    expect(saved).toHaveBeenCalledOnce()
  })

  it('sends a new record to the collection, and nothing while the form fails its checks', async () => {
    const { sent, editor } = screen(() => ({ code: 0, data: { id: 9, version: 1, name: '东街店' } }))
    editor().edit(null)
    await flushPromises()
    await editor().submit()
    // `edit(null)` leaves the name empty, so `required` fails, `validate` rejects and `submit`
    // returns before `save.run`.
    expect(sent).toEqual([])
    editor().form.name = '东街店'
    await editor().submit()
    expect(sent.map((r) => [r.method, r.path, r.body])).toEqual([['POST', '/stores', { name: '东街店', version: undefined }]])
  })

  it('keeps the dialog open on a conflict and loads the record again when asked', async () => {
    // A PUT conflicts and other requests get version 5, so the values checked after `reload` can
    // only come from the server.
    const { sent, saved, editor } = screen((req) => (req.method === 'PUT' ? { code: 409, msg: '记录已被他人修改，请刷新后再试' } : { code: 0, data: { id: 4, version: 5, name: '他人改过' } }))
    editor().edit({ id: 4, version: 2, name: '五一店' })
    await flushPromises()
    await editor().submit()
    expect(editor().open.value).toBe(true)
    expect(editor().save.conflict.value).toBe('记录已被他人修改，请刷新后再试')
    expect(saved).not.toHaveBeenCalled()
    await editor().reload()
    expect(sent.at(-1)).toMatchObject({ method: 'GET', path: '/stores/4' })
    expect(editor().record.value).toMatchObject({ version: 5 })
    expect(editor().form.name).toBe('他人改过')
    // `reload` passes the fetched record to `edit`, which overwrites the form and clears the
    // conflict through `save.clear`.
    expect(editor().save.conflict.value).toBe('')
  })
})
