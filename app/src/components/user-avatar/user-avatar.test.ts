/*
 * Checks which address the avatar ends up showing: the given one, or the default figure when it is
 * empty, null or fails to load. The review component is mounted as well, to see that it draws its
 * reviewer by the same rule and names an unnamed one.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import PingJia from '@/components/ping-jia/ping-jia.vue'
import fallback from '@/static/img/avatar-default.svg'
import UserAvatar from './user-avatar.vue'

describe('a person\'s picture', () => {
  it.each([
    ['no picture', '', fallback],
    ['no picture at all', null, fallback],
    ['a picture', 'http://x/me.png', 'http://x/me.png'],
  ])('%s: shows %s', (_, src, shown) => {
    const wrapper = mount(UserAvatar, { props: { src } })
    expect(wrapper.attributes('src')).toBe(shown)
  })

  it('a picture that does not load gives way to the default figure, and a new one is tried again', async () => {
    const wrapper = mount(UserAvatar, { props: { src: 'http://x/gone.png' } })
    // The error is fired by hand, standing for a load that failed.
    await wrapper.trigger('error')
    expect(wrapper.attributes('src')).toBe(fallback)
    // A failure counts against the address that failed, not the component: a changed src has to be
    // shown again.
    await wrapper.setProps({ src: 'http://x/new.png' })
    expect(wrapper.attributes('src')).toBe('http://x/new.png')
  })

  it.each([
    ['an anonymous review', { userAvatar: '', userName: '' }, fallback, '匿名用户'],
    ['a signed review', { userAvatar: 'http://x/a.png', userName: '小安' }, 'http://x/a.png', '小安'],
  ])('%s: the reviewer is drawn, never as a broken picture', (_, who, picture, name) => {
    const wrapper = mount(PingJia, { props: { Item: { ...who, content: '好', createTime: '2026-01-02' } } })
    expect(wrapper.find('[data-test=user-avatar]').attributes('src')).toBe(picture)
    expect(wrapper.find('[data-test=reviewer]').text()).toBe(name)
  })
})
