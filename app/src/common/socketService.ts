import type { SocketFrame } from '@vm/contract'
import { SOCKET_CLOSE_RESTART, SocketCmd } from '@vm/contract'
import type { Platform, SocketConnection } from '@/platform'
import { config } from '@/api/config'
import { platform as installedPlatform } from '@/platform'

export interface SocketConfig {
  url: string
  /** the wait before the first reconnection; each failure in a row doubles it */
  reconnectInterval: number
  /** the longest wait between two reconnections */
  maxReconnectInterval: number
  /**
   * failures in a row after which every further try waits the longest interval; the service
   * never stops trying while a connection is wanted (the banner says it is reconnecting)
   */
  maxReconnectAttempts: number
  heartbeatInterval: number
}

/** Exactly one member is present. */
export type SocketEvent =
  | { open: null }
  | { message: SocketFrame<unknown> }
  | { close: null }
  | { error: unknown }

export type SocketListener = (event: SocketEvent) => void

export interface SocketServiceDeps {
  platform?: Platform
  /** overrides the default socket URL */
  url?: string
  log?: (...args: unknown[]) => void
  /** 0..1, spreads the reconnections of many phones after an outage (tests fix it) */
  random?: () => number
}

export interface SocketServiceApi {
  initSocket: (override?: Partial<SocketConfig>) => void
  sendSocketMessage: (frame: SocketFrame<unknown>) => boolean
  closeSocket: (manual?: boolean) => void
  onSocketEvent: (listener: SocketListener) => () => void
  isConnected: () => boolean
  /**
   * A connection is wanted (logged in, not closed by hand) but is not there: lost and being
   * reconnected, or waiting for the network to come back.
   */
  isDown: () => boolean
  /**
   * A message id the app now holds (a history row, a sent message's reply). Noted only while
   * connected: whatever was stored up to it has then either been pushed or is in that reply.
   */
  noteMessageId: (id: unknown) => void
  /** the highest message id held; 0 before any */
  lastMessageId: () => number
}

const LOGIN_DELAY_MS = 200
/** each wait is stretched by up to this share, so phones that lost the server together do not return together */
const JITTER = 0.2
/** frames the server sends only to a logged-in connection */
const LOGGED_IN_FRAMES: readonly number[] = [SocketCmd.caughtUp, SocketCmd.chatMessage, SocketCmd.notice]

export function createSocketService(deps: SocketServiceDeps = {}): SocketServiceApi {
  const kit = () => deps.platform ?? installedPlatform
  const log = deps.log ?? ((...args: unknown[]) => console.log(...args))
  const defaults = (): SocketConfig => ({
    url: deps.url ?? config.SOCKET_URL,
    reconnectInterval: 5000,
    maxReconnectInterval: 30000,
    maxReconnectAttempts: 10,
    heartbeatInterval: 5000,
  })
  const random = deps.random ?? Math.random

  let current: SocketConfig = defaults()
  let connection: SocketConnection | undefined
  // events of a connection that has since been replaced are ignored; one that was only
  // closed and forgotten still reports its close to the listeners
  let generation = 0
  let connected = false
  let manualClose = false
  let heartbeatTimer: ReturnType<typeof setInterval> | undefined
  let reconnectTimer: ReturnType<typeof setTimeout> | undefined
  // reconnections scheduled since a connection last logged in (or the network came back)
  let failures = 0
  // a connection is wanted: initSocket was called and closeSocket(true) was not, since
  let wanted = false
  // the connection was lost (closed or failed) and has not opened again
  let lost = false
  // the one immediate reconnection after a server's restart close was made, and no login held since
  let restartRetried = false
  // the login is taken as held once a heartbeat went by without the server asking for it again
  // (or the server pushed something, which it does only to a logged-in connection)
  let loginSent = false
  let beatsSinceLogin = 0
  let stopWatchingWake: (() => void) | undefined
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

  function sendSocketMessage(frame: SocketFrame<unknown>): boolean {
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
    if (sendSocketMessage({ cmd: SocketCmd.login, data })) {
      loginSent = true
      beatsSinceLogin = 0
    }
  }

  /** The connection is logged in: the reconnection budget is whole again. */
  function loginHeld() {
    loginSent = false
    restartRetried = false
    if (failures > 0)
      log('WebSocket重连成功')
    failures = 0
  }

  function stopHeartbeat() {
    if (heartbeatTimer !== undefined)
      clearInterval(heartbeatTimer)
    heartbeatTimer = undefined
  }

  function startHeartbeat(interval: number) {
    stopHeartbeat()
    heartbeatTimer = setInterval(() => {
      if (!connected)
        return
      if (loginSent && beatsSinceLogin++ >= 1)
        loginHeld()
      sendSocketMessage({ cmd: SocketCmd.heartbeat, data: {} })
    }, interval)
  }

  function cancelReconnect() {
    if (reconnectTimer !== undefined)
      clearTimeout(reconnectTimer)
    reconnectTimer = undefined
  }

  /** 5 s, then twice as long each failure in a row up to the cap, each stretched by a little chance */
  function reconnectDelay(failure: number): number {
    const base = Math.min(current.maxReconnectInterval, current.reconnectInterval * 2 ** (failure - 1))
    return Math.round(base * (1 + JITTER * random()))
  }

  function scheduleReconnect() {
    lost = true
    loginSent = false
    if (reconnectTimer !== undefined)
      return
    failures += 1
    // past the budget the server may be down for long: keep trying at the cap, so the phone
    // comes back on its own once the server does, without waiting for a network or foreground change
    const spent = failures > current.maxReconnectAttempts
    const delay = spent
      ? Math.round(current.maxReconnectInterval * (1 + JITTER * random()))
      : reconnectDelay(failures)
    if (!spent)
      log(`WebSocket重连 ${failures}/${current.maxReconnectAttempts} in ${delay} ms`)
    else if (failures === current.maxReconnectAttempts + 1)
      log(`WebSocket重连 budget spent, trying every ${current.maxReconnectInterval} ms while wanted`)
    const again = current
    reconnectTimer = setTimeout(() => {
      reconnectTimer = undefined
      connect(again)
    }, delay)
  }

  /**
   * The network came back or the app came to the foreground: a lost connection is tried at
   * once, with a fresh budget, instead of waiting out the back-off.
   */
  function onWake() {
    if (!wanted || manualClose || (connection && connected))
      return
    if (!lost && connection)
      return
    cancelReconnect()
    failures = 0
    connect(current)
  }

  // the kit whose wake-ups are heard (tests install a new one per case)
  let watched: Platform | undefined

  function watchWake() {
    const installed = kit()
    if (watched === installed)
      return
    stopWatchingWake?.()
    watched = installed
    stopWatchingWake = installed.socket.onReconnectChance(onWake)
  }

  /**
   * Opened by a login or the launch: a connection is wanted again, also after a logout in this
   * run (the manual close was for that session, not for the next one).
   */
  function initSocket(override?: Partial<SocketConfig>) {
    manualClose = false
    wanted = true
    failures = 0
    watchWake()
    connect({ ...defaults(), ...override })
  }

  function connect(settings: SocketConfig) {
    current = settings
    if (connection && connected)
      return
    // a connection still being set up is replaced: its events no longer count
    const replaced = connection
    const mine = ++generation
    const live = () => mine === generation
    loginSent = false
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
        lost = false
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
        const parsed = frame as SocketFrame<unknown>
        const cmd = Number(parsed.cmd)
        if (cmd === SocketCmd.loginRequired)
          sendLogin()
        else if (loginSent && LOGGED_IN_FRAMES.includes(cmd))
          loginHeld()
        if (Number(parsed.cmd) === SocketCmd.chatMessage)
          raiseLastId((parsed.data as { id?: unknown } | null)?.id)
        notify({ message: parsed })
      },
      onClose(code) {
        if (!live())
          return
        connected = false
        stopHeartbeat()
        // the listeners (the banners) read isDown() when they hear it
        if (!manualClose)
          lost = true
        notify({ close: null })
        if (manualClose)
          return
        // the server process is going away, not the network: another one takes the connection
        // now, and the login's lastId catches up on what came meanwhile. Not a failure: should
        // that try fail too, the back-off starts from its first wait.
        // Once per login held: a server that closed every connection so would otherwise be
        // asked again without a pause.
        if (code === SOCKET_CLOSE_RESTART && !restartRetried && reconnectTimer === undefined) {
          restartRetried = true
          log('WebSocket服务重启，立即重连')
          connect(current)
          return
        }
        scheduleReconnect()
      },
      onError(error) {
        if (!live())
          return
        connected = false
        stopHeartbeat()
        if (connection)
          lost = true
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
    if (manual) {
      wanted = false
      lost = false
      failures = 0
    }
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
    isDown: () => wanted && !manualClose && lost && !connected,
    noteMessageId(id) {
      if (connected)
        raiseLastId(id)
    },
    lastMessageId: () => lastId,
  }
}

/** The app's one socket connection. */
export const socketService = createSocketService()
