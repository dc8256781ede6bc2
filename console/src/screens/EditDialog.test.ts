/*
 * Mounts the dialog frame with a small form in its slot and checks what it draws and emits: its
 * buttons, the conflict alert and the busy state. The tests look things up in the whole document,
 * so each one unmounts its dialog and the body is emptied afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import EditDialog from './EditDialog.vue'

afterEach(() => {
  document.body.innerHTML = ''
})

const STALE = '记录已被他人修改，请刷新后再试'
const buttons = () => [...document.querySelectorAll<HTMLButtonElement>('.el-dialog button')]
/**
 * Matches the trimmed text exactly, and gives undefined when no button has it.
 */
const button = (text: string) => buttons().find((b) => b.textContent?.trim() === text)

async function open(props: Record<string, unknown>) {
  const w = mount(EditDialog, { props: { open: true, title: '编辑门店：五一店', ...props }, slots: { default: '<input name="store_name">' }, attachTo: document.body })
  await flushPromises()
  return w
}

describe('the edit dialog frame', () => {
  it('draws the form with 取消 and 保存, and says which was pressed', async () => {
    const w = await open({})
    expect(document.querySelector('.el-dialog input[name="store_name"]')).not.toBeNull()
    expect(document.querySelector('.el-dialog')!.textContent).toContain('编辑门店：五一店')
    expect(document.querySelector('.el-alert')).toBeNull()
    button('保存')!.click()
    button('取消')!.click()
    // The full list of update:open events holds one false, from 取消, so pressing 保存 does not itself
    // ask to close.
    expect([w.emitted('save')?.length, w.emitted('update:open')]).toEqual([1, [[false]]])
    w.unmount()
  })

  it('offers 重新加载 beside a conflict, or says what to do where the record cannot be read again', async () => {
    const w = await open({ conflict: STALE })
    expect(document.querySelector('.el-alert')!.textContent).toContain(STALE)
    document.querySelector<HTMLButtonElement>('.el-alert button')!.click()
    expect(w.emitted('reload')).toHaveLength(1)
    // Unmounted before the second dialog opens, so that the lookups below do not find this one's
    // alert and button.
    w.unmount()

    const v = await open({ conflict: STALE, conflictHelp: '请关闭后刷新再编辑。' })
    expect(document.querySelector('.el-alert')!.textContent).toContain('请关闭后刷新再编辑。')
    expect(document.querySelector('.el-alert button')).toBeNull()
    v.unmount()
  })

  it('names its save for the journeys and shows it busy while a save is under way', async () => {
    const w = await open({ busy: true, saveText: '发送回复', saveAction: 'send-reply' })
    const send = document.querySelector<HTMLButtonElement>('[data-action="send-reply"]')!
    expect([send.textContent?.trim(), send.classList.contains('is-loading')]).toEqual(['发送回复', true])
    w.unmount()
  })
})
