import { reactive } from 'vue'
import { Api } from '@/api'
import type { ScreenContext } from '@/utils/screen'
import { ApiError } from '@/utils/types'

export const GENDERS = [
  { value: '0', text: '未知' },
  { value: '1', text: '男' },
  { value: '2', text: '女' },
] as const

export const SAVED_TEXT = '恭喜您, 资料修改成功!'
export const UPLOAD_FAILED_TEXT = '头像上传失败，请重试'
export const SAVE_FAILED_TEXT = '保存失败，请检查网络后重试'
export const BACK_DELAY_MS = 1000
export const PROGRESS_STEP = 6
export const PROGRESS_TICK_MS = 50

const isTransport = (e: unknown) => e instanceof ApiError && e.kind === 'transport'

/** Today as "YYYY-MM-DD" on the phone's calendar. */
export function today(now = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0')
  return `${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())}`
}

/** The text of a gender value, whether it came as "1" or 1. */
export function genderText(v: unknown): string {
  return GENDERS.find((g) => g.value === String(v ?? '').trim())?.text ?? ''
}

export type EditableText = 'nick_name' | 'realname'

export function userinfo({ api, router, platform, util }: ScreenContext) {
  const state = reactive({
    profileInfo: {} as Record<string, any>,
    date: today(),
    loading: true,
    /** The record could not be had: the form stays closed and offers another try. */
    loadFailed: false,
    btnLoading: false,
    uploading: false,
    loadProgress: 0,
    /** The bottom sheet that is open. */
    picker: '' as '' | 'gender' | 'date',
  })
  let progressTimer: ReturnType<typeof setInterval> | undefined
  let backTimer: ReturnType<typeof setTimeout> | undefined
  let closed = false

  const hasRecord = () => state.profileInfo.id !== undefined && state.profileInfo.id !== null && state.profileInfo.id !== ''

  async function load() {
    state.loading = true
    state.loadFailed = false
    try {
      const env = await api.get<Record<string, any>>(Api.memberInfo)
      const rec = env.data && typeof env.data === 'object' ? env.data : {}
      state.profileInfo = { ...rec }
      state.date = rec.birthday === undefined || rec.birthday === null ? '' : String(rec.birthday)
      state.loadFailed = !hasRecord()
    } catch {
      state.loadFailed = true
    } finally {
      state.loading = false
    }
  }

  function stopProgress() {
    if (progressTimer !== undefined) clearInterval(progressTimer)
    progressTimer = undefined
    state.loadProgress = 0
  }

  async function save() {
    // without the record there is nothing whole to send back
    if (state.btnLoading || !hasRecord()) return
    state.btnLoading = true
    state.loadProgress += PROGRESS_STEP
    progressTimer = setInterval(() => (state.loadProgress += PROGRESS_STEP), PROGRESS_TICK_MS)
    const id = encodeURIComponent(String(state.profileInfo.id))
    try {
      await api.put(`${Api.memberUpdate}?id=${id}`, { ...state.profileInfo, birthday: state.date })
      stopProgress()
      util.toast(SAVED_TEXT)
      backTimer = setTimeout(() => {
        backTimer = undefined
        if (!closed) router.back()
      }, BACK_DELAY_MS)
    } catch (e) {
      stopProgress()
      state.btnLoading = false
      if (isTransport(e)) util.toast(SAVE_FAILED_TEXT)
    }
  }

  return {
    state,
    onLoad() {
      void load()
    },
    onUnload() {
      // left by hand before the step back: that step must not close the screen below
      closed = true
      stopProgress()
      if (backTimer !== undefined) clearTimeout(backTimer)
    },
    reload() {
      if (!state.loading) void load()
    },
    setField(key: EditableText, value: string) {
      state.profileInfo[key] = value
    },
    openPicker(which: 'gender' | 'date') {
      if (hasRecord()) state.picker = which
    },
    closePicker() {
      state.picker = ''
    },
    chooseGender(value: string) {
      state.profileInfo.gender = value
      state.picker = ''
    },
    chooseDate(date: string) {
      state.date = date
      state.picker = ''
    },
    /** A new portrait from the album: uploaded, then the whole record is saved with it. */
    async changePortrait() {
      if (!hasRecord() || state.uploading || state.btnLoading) return
      const [file] = await platform.imagePicker.pick({ count: 1 })
      if (!file) return
      state.uploading = true
      let url = ''
      try {
        const env = await api.upload<{ url?: string }>(Api.uploadImage, { filePath: file, name: 'file' })
        url = String(env.data?.url ?? '')
        if (!url) util.toast(UPLOAD_FAILED_TEXT)
      } catch (e) {
        // a refusal's reason is the client's toast; a lost connection would otherwise say nothing
        if (isTransport(e)) util.toast(UPLOAD_FAILED_TEXT)
      } finally {
        state.uploading = false
      }
      if (!url) return
      state.profileInfo.head_portrait = url
      await save()
    },
    save,
  }
}
