// The privacy question's own chunk: only a first start (no consent remembered) loads it.
import { createApp, h } from 'vue'
import ConsentDialog from './consent-dialog.vue'

/** Shows the question until it is answered; true for "同意". */
export function askConsent(title: string, message: string): Promise<boolean> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const app = createApp({
      render: () => h(ConsentDialog, {
        title,
        message,
        onAnswer: (accepted: boolean) => {
          app.unmount()
          host.remove()
          resolve(accepted)
        },
      }),
    })
    app.mount(host)
  })
}
