import type { SocketFrame } from '@vm/contract'
import { SocketCmd } from '@vm/contract'
import type { Platform, SocketConnection } from '@/platform'
import { config } from '@/api/config'
import { platform as installedPlatform } from '@/platform'

export interface SocketConfig {
  url: string
  reconnectInterval: number
  maxReconnectAttempts: number
  heartbeatInterval: number
}

/** Exactly one member is present. */
export type SocketEvent =
  | { open: null }
  | { message: SocketFrame<any> }
  | { close: null }
  | { error: unknown }

export type SocketListener = (event: SocketEvent) => void

export interface SocketServiceDeps {
  platform?: Platform
  /** overrides the default socket URL */
  url?: string
  log?: (...args: unknown[]) => void
}

export interface SocketServiceApi {
  initSocket: (override?: Partial<SocketConfig>) => void
  sendSocketMessage: (frame: SocketFrame<any>) => boolean
  closeSocket: (manual?: boolean) => void
  onSocketEvent: (listener: SocketListener) => () => void
  isConnected: () => boolean
  /**
   * A message id the app now holds (a history row, a sent message's reply). Noted only while
   * connected: whatever was stored up to it has then either been pushed or is in that reply.
   */
  noteMessageId: (id: unknown) => void
  /** the highest message id held; 0 before any */
  lastMessageId: () => number
}

const LOGIN_DELAY_MS = 200

export function createSocketService(deps: SocketServiceDeps = {}): SocketServiceApi {
  const kit = () => deps.platform ?? installedPlatform
  const log = deps.log ?? ((...args: unknown[]) => console.log(...args))
  const defaults = (): SocketConfig => ({
    url: deps.url ?? config.SOCKET_URL,
    reconnectInterval: 5000,
    maxReconnectAttempts: 5,
    heartbeatInterval: 5000,
  })

  let current: SocketConfig = defaults()
  let connection: SocketConnection | undefined
  // events of a connection that has since been replaced are ignored; one that was only
  // closed and forgotten still reports its close to the listeners
  let generation = 0
  let connected = false
  let manualClose = false
  let heartbeatTimer: ReturnType<typeof setInterval> | undefined
  let reconnectTimer: ReturnType<typeof setTimeout> | undefined
  // reconnections scheduled in this run of the app; never reset
  let reconnectAttempts = 0
  const listeners: Array<{ fn: SocketListener, active: boolean }> = []
  // After a reconnect the login names the highest message id held, and the server first sends
  // what was stored for the user after it: nothing that arrived while away is lost.
  let lastId = 0

  function raiseLastId(id: unknown) {
    const n = Number(id)
    if (Number.isSafeInteger(n) && n > lastId)
      lastId = n
  }

  function notify(event: SocketEvent) {
    for (const entry of [...listeners]) {
      if (!entry.active)
        continue
      try {
        entry.fn(event)
      }
      catch (error) {
        log('socket listener failed', error)
      }
    }
  }

  function sendSocketMessage(frame: SocketFrame<any>): boolean {
    if (!connection || !connected) {
      log('WebSocket未连接')
      return false
    }
    try {
      connection.send(JSON.stringify(frame))
    }
    catch (error) {
      // the frame may carry the token: log the command only
      log('socket send failed, cmd', frame?.cmd, error)
    }
    return true
  }

  function sendLogin() {
    const token = kit().storage.get<string>('token')
    const data: { accessToken: string, lastId?: number } = { accessToken: typeof token === 'string' ? token : '' }
    if (lastId > 0)
      data.lastId = lastId
    sendSocketMessage({ cmd: SocketCmd.login, data })
  }

  function stopHeartbeat() {
    if (heartbeatTimer !== undefined)
      clearInterval(heartbeatTimer)
    heartbeatTimer = undefined
  }

  function startHeartbeat(interval: number) {
    stopHeartbeat()
    heartbeatTimer = setInterval(() => {
      if (connected)
        sendSocketMessage({ cmd: SocketCmd.heartbeat, data: {} })
    }, interval)
  }

  function cancelReconnect() {
    if (reconnectTimer !== undefined)
      clearTimeout(reconnectTimer)
    reconnectTimer = undefined
  }

  function scheduleReconnect() {
    if (reconnectTimer !== undefined || reconnectAttempts >= current.maxReconnectAttempts)
      return
    reconnectAttempts += 1
    log(`WebSocket重连 ${reconnectAttempts}/${current.maxReconnectAttempts}`)
    const again = current
    reconnectTimer = setTimeout(() => {
      reconnectTimer = undefined
      initSocket(again)
    }, current.reconnectInterval)
  }

  function initSocket(override?: Partial<SocketConfig>) {
    current = { ...defaults(), ...override }
    if (connection && connected)
      return
    // a connection still being set up is replaced: its events no longer count
    const replaced = connection
    const mine = ++generation
    const live = () => mine === generation
    const settings = current
    if (replaced) {
      try {
        replaced.close()
      }
      catch {}
    }
    connection = kit().socket.connect(settings.url, {
      onAccepted() {
        if (!live())
          return
        // the token is read when the frame goes out, not when the socket was opened
        setTimeout(() => {
          if (live())
            sendLogin()
        }, LOGIN_DELAY_MS)
      },
      onOpen() {
        if (!live())
          return
        connected = true
        cancelReconnect()
        startHeartbeat(settings.heartbeatInterval)
        notify({ open: null })
      },
      onMessage(text) {
        if (!live())
          return
        let frame: unknown
        try {
          frame = JSON.parse(text)
        }
        catch (error) {
          log('socket frame is not JSON, dropped', error)
          return
        }
        if (!frame || typeof frame !== 'object') {
          log('socket frame is not an object, dropped')
          return
        }
        const parsed = frame as SocketFrame<any>
        if (Number(parsed.cmd) === SocketCmd.loginRequired)
          sendLogin()
        if (Number(parsed.cmd) === SocketCmd.chatMessage)
          raiseLastId((parsed.data as { id?: unknown } | null)?.id)
        notify({ message: parsed })
      },
      onClose() {
        if (!live())
          return
        connected = false
        stopHeartbeat()
        notify({ close: null })
        if (!manualClose)
          scheduleReconnect()
      },
      onError(error) {
        if (!live())
          return
        connected = false
        stopHeartbeat()
        notify({ error })
        // a socket that closeSocket already let go of may still report an error while closing
        // (a browser does so when it is closed while connecting): that is no failure to recover from
        if (connection)
          scheduleReconnect()
      },
    })
  }

  function closeSocket(manual = false) {
    manualClose = manual
    // a closing session (logout) takes its messages with it; the next user starts afresh
    if (manual)
      lastId = 0
    // a reconnection still pending must not reopen a socket that was closed on purpose
    if (manual)
      cancelReconnect()
    if (connection) {
      const closing = connection
      stopHeartbeat()
      connection = undefined
      connected = false
      closing.close()
    }
  }

  function onSocketEvent(listener: SocketListener): () => void {
    if (typeof listener !== 'function')
      return () => {}
    const entry = { fn: listener, active: true }
    listeners.push(entry)
    return () => {
      if (!entry.active)
        return
      entry.active = false
      const index = listeners.indexOf(entry)
      if (index >= 0)
        listeners.splice(index, 1)
    }
  }

  return {
    initSocket,
    sendSocketMessage,
    closeSocket,
    onSocketEvent,
    isConnected: () => connected,
    noteMessageId(id) {
      if (connected)
        raiseLastId(id)
    },
    lastMessageId: () => lastId,
  }
}

/** The app's one socket connection. */
export const socketService = createSocketService()
