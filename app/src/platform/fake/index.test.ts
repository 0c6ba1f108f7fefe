/*
 * Checks the fake platform itself, since other tests trust what it records. Each case installs a
 * new one, drives it through the app's own side (screen hooks, api calls, a socket connection) and
 * compares that with what the fake saw. The order of events matters as much as their content, so
 * hooks and socket callbacks are logged into arrays.
 */
import { defineComponent, h } from 'vue'
import { describe, expect, it } from 'vitest'
import { api } from '@/api'
import { onHide, onLoad, onShow, onUnload } from '@/platform/navigator'
import { installFakePlatform } from '.'
import { mountPage } from '@/testing/mount-page'

describe('fake platform', () => {
  it('mountPage runs the screen hooks as the stack moves', async () => {
    const fake = installFakePlatform()
    // Puts a screen at the bottom of the stack, so the second navigateBack has somewhere to return
    // to.
    fake.nav.reLaunch('/pages/Home/Home')
    const seen: string[] = []
    const Screen = defineComponent({
      setup() {
        onLoad(q => seen.push(`load ${q.id}`))
        onShow(() => seen.push('show'))
        onHide(() => seen.push('hide'))
        onUnload(() => seen.push('unload'))
        return () => h('div', 'screen')
      },
    })
    await mountPage(Screen, { fake, route: '/subPackages/Search/List', query: { id: 7 } })
    fake.nav.navigateTo('/subPackages/Search/Search')
    fake.nav.navigateBack()
    fake.nav.navigateBack()
    // Search covering the screen gives "hide" and the first back gives "show"; the second back
    // removes the screen, which gives "unload" with no "hide" before it.
    expect(seen).toEqual(['load 7', 'show', 'hide', 'show', 'unload'])
    expect(fake.nav.routes()).toEqual(['/pages/Home/Home'])
  })

  it('answers by rule, once-rule and queue, records decoded params, and fails unscripted requests', async () => {
    const fake = installFakePlatform({ storage: { token: 'tk' } })
    const a = { dictLabel: 'a', dictValue: '1' }
    const firstItem = { dictLabel: 'first', dictValue: '2' }
    fake.http.on('infoDict', { code: 200, msg: '', data: [a] })
    // Newer than the standing rule, so it answers the first call and is then gone; the second call
    // gets [a].
    fake.http.once('infoDict', { code: 200, msg: '', data: [firstItem] })
    const first = await api.infoDict({ key: '配音 x' })
    const second = await api.infoDict({ key: 'b' })
    expect([first.data, second.data]).toEqual([[firstItem], [a]])
    expect(fake.http.last('infoDict')?.params).toEqual({ key: 'b' })
    expect(fake.http.requests[0]?.params).toEqual({ key: '配音 x' })
    expect(fake.http.requests[0]?.headers.token).toBe('tk')

    // The fake answers with HTTP status 200 but code 500, so the call is refused through the body
    // and its msg reaches the toast.
    await expect(api.getLoginInfo()).rejects.toThrow(/fake: no reply/)
    expect(fake.lastToast()).toMatch(/fake: no reply/)
  })

  it('fake sockets record sends only while open and echo the app\'s close', async () => {
    const fake = installFakePlatform()
    const events: string[] = []
    const conn = fake.platform.socket.connect('ws://x/ws', {
      onAccepted: () => events.push('accepted'),
      onOpen: () => events.push('open'),
      onMessage: t => events.push(`msg ${t}`),
      onClose: () => events.push('close'),
      onError: () => events.push('error'),
    })
    // Sent before open(), so it has to end up in dropped and not in frames.
    conn.send('early')
    const socket = fake.sockets.last!
    socket.accept()
    socket.open()
    conn.send('{"cmd":1}')
    socket.message({ cmd: 3 })
    conn.close()
    // Lets the echo of the app's close arrive before the events are compared.
    await Promise.resolve()
    expect(events).toEqual(['accepted', 'open', 'msg {"cmd":3}', 'close'])
    expect(socket.dropped).toEqual(['early'])
    expect(socket.frames).toEqual([{ cmd: 1 }])
    expect(socket.closedByApp).toBe(true)
  })
})
