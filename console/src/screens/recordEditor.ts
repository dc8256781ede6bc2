// What a screen that edits its table's records in a dialog does around the form: open it on a
// record (or a new one), load the record again after a conflict, check and send the form, tell
// the staff member, and refresh the table; and the confirmed removal of a row.
import { reactive, ref, type Ref, type UnwrapRef } from 'vue'
import { ElMessage, ElMessageBox, type FormInstance } from 'element-plus'
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'
import { api } from '../api'
import { rulesOf, useSave, type Check } from './editing'

export interface RecordEditorOptions<R, F> {
  /** Where the records are: `${path}/${id}` reads and changes one, `path` takes a new one. */
  path: () => string
  /** The form of a record, or of a new one (null). */
  formOf: (r: R | null) => F
  checks: Record<string, Check[]>
  /** What a save sends: the form, and the version of the record it edits (none for a new one). */
  bodyOf: (f: UnwrapRef<F>, version: number | undefined) => unknown
  /** After a save: the table shows what the server now holds. */
  saved: () => Promise<void>
}

export function useRecordEditor<R extends { id: number; version?: number }, F extends object>(o: RecordEditorOptions<R, F>) {
  const open = ref(false)
  const record = ref(null) as Ref<R | null>
  const form = reactive(o.formOf(null))
  const formRef = ref<FormInstance>()
  const save = useSave()
  const rules = rulesOf(() => form as unknown as Record<string, unknown>, o.checks)

  function edit(r: R | null) {
    record.value = r
    Object.assign(form, o.formOf(r))
    save.clear()
    formRef.value?.clearValidate()
    open.value = true
  }
  async function reload() {
    if (record.value) edit(await api.get<R>(`${o.path()}/${record.value.id}`))
  }
  async function submit() {
    if (!(await formRef.value?.validate().catch(() => false))) return
    const r = record.value
    const body = o.bodyOf(form as UnwrapRef<F>, r?.version)
    const done = await save.run(() => (r ? api.put<R>(`${o.path()}/${r.id}`, body) : api.post<R>(o.path(), body)))
    if (!done) return
    open.value = false
    ElMessage({ type: 'success', message: r ? '已保存' : '已添加' })
    await o.saved()
  }
  return { open, record, form, formRef, save, rules, edit, reload, submit }
}

/** Whether the staff member confirmed `text` (a warning with `action` and 取消). */
export async function confirmed(text: string, title: string, action: string): Promise<boolean> {
  try {
    await ElMessageBox.confirm(text, title, { type: 'warning', confirmButtonText: action, cancelButtonText: '取消' })
    return true
  } catch {
    return false
  }
}
