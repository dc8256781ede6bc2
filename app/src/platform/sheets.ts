// The action sheet and the picture viewer, loaded when first used.
import { createApp, h, ref } from 'vue'
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/action-sheet/index.css'
import 'vant/es/image/index.css'
import 'vant/es/swipe/index.css'
import 'vant/es/swipe-item/index.css'
import 'vant/es/image-preview/index.css'
import ActionSheet from 'vant/es/action-sheet'
export { showImagePreview } from 'vant/es/image-preview/function-call'

/** Resolves the chosen index, or null when the sheet is cancelled or dismissed. */
export function showActionSheet(items: string[]): Promise<number | null> {
  // The sheet gets its own small Vue app on a temporary element, so it can be called outside any
  // component.
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    // Stays null unless an action is picked, which keeps a cancel distinct from index 0, the first
    // item.
    let chosen: number | null = null
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          actions: items.map((name) => ({ name })),
          cancelText: '取消',
          closeOnClickAction: true,
          closeOnPopstate: true,
          'onUpdate:show': (v: boolean) => (show.value = v),
          onSelect: (_a: unknown, index: number) => (chosen = index),
          // Picking, cancelling and dismissing all end here, once the sheet has finished closing.
          // Resolving only now means the caller goes on after the app and its element are gone;
          // unmounting earlier would cut the closing animation.
          onClosed: () => {
            app.unmount()
            host.remove()
            resolve(chosen)
          },
        }),
    })
    app.mount(host)
  })
}
