import type { SocketServiceApi } from './socketService'
import { askUnreadNum } from './unreadBadge'
import { socketService } from './socketService'

const CMD_CHAT_MESSAGE = 3
const CMD_NOTICE = 4

/**
 * Keeps the Message tab's badge in step with what arrives: every pushed message or notice asks
 * for the count again, and so does the connection coming back (what came meanwhile was not
 * pushed). A burst of pushes asks once more after the count on its way, not once each.
 */
export function watchUnread(service: SocketServiceApi = socketService): () => void {
  let inFlight = false
  let again = false

  function refresh() {
    if (inFlight) {
      again = true
      return
    }
    inFlight = true
    void askUnreadNum().finally(() => {
      inFlight = false
      if (again) {
        again = false
        refresh()
      }
    })
  }

  let wasDown = false
  return service.onSocketEvent((event) => {
    const back = 'open' in event && wasDown
    wasDown = service.isDown()
    if (back || ('message' in event && [CMD_CHAT_MESSAGE, CMD_NOTICE].includes(Number(event.message?.cmd))))
      refresh()
  })
}
