// The WeChat sandbox's bottom sheet, loaded when it is first shown.
import { ActionSheet } from 'vant'
import { createApp, h, ref } from 'vue'
import { platform } from '@/platform'
import 'vant/es/action-sheet/style'

const WECHAT_GREEN = 'var(--vm-wechat)'

/** One bottom sheet with a confirming action and "取消"; resolves true only on the action. */
export function askInSheet(container: HTMLElement, title: string, lines: string[], action: string): Promise<boolean> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    container.appendChild(host)
    const show = ref(true)
    let settled = false
    const finish = (ok: boolean) => {
      if (settled)
        return
      settled = true
      releaseBack()
      show.value = false
      resolve(ok)
      // let the sheet slide away before it is taken down
      setTimeout(() => {
        app.unmount()
        host.remove()
      }, 400)
    }
    const app = createApp({
      render: () => h(ActionSheet, {
        'show': show.value,
        title,
        'actions': [{ name: action, color: WECHAT_GREEN }],
        'cancelText': '取消',
        'closeable': false,
        // back is the navigator's: it closes this sheet and nothing under it
        'closeOnPopstate': false,
        'class': 'wechat-sandbox-sheet',
        'onSelect': () => finish(true),
        'onCancel': () => finish(false),
        'onUpdate:show': (value: boolean) => {
          if (!value)
            finish(false)
        },
      }, {
        description: () => lines.map(line => h('div', { class: 'wechat-sandbox-line', style: 'word-break: break-all; line-height: 20px' }, line)),
      }),
    })
    const releaseBack = platform.navigator.openOverlay(() => finish(false))
    app.mount(host)
  })
}
