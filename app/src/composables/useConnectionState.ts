import type { SocketServiceApi } from '@/common/socketService'
import { getCurrentScope, onScopeDispose, ref } from 'vue'
import { socketService } from '@/common/socketService'

/**
 * Whether live chat is down (lost and being reconnected), for a screen to say so, and a call
 * when it is back, for the screen to catch up on what it missed.
 */
export function useConnectionState(service: SocketServiceApi = socketService) {
  const down = ref(service.isDown())
  const backs: Array<() => void> = []

  const stop = service.onSocketEvent((event) => {
    const was = down.value
    down.value = service.isDown()
    if ('open' in event && was) {
      for (const back of backs)
        back()
    }
  })
  if (getCurrentScope())
    onScopeDispose(stop)

  function onBack(callback: () => void) {
    backs.push(callback)
  }

  return { down, onBack, stop }
}
