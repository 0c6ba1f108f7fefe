/*
 * Covers two dialogs, audit and appeal, which report to their owner through "ensure" and "cancel"
 * events and leave the hiding to it. The tests drive them through data-test hooks and compare the
 * emitted payloads and the toasts recorded by the fake platform. The last group runs both dialogs
 * through one shared sequence, since they must treat the back action alike.
 */
import type { FakePlatform } from '@/platform/fake'
import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import Appeal from '@/components/appeal/appeal.vue'
import { installFakePlatform } from '@/platform/fake'
import Audit from './audit.vue'

let fake: FakePlatform

beforeEach(() => {
  // The toast checks compare the whole recorded list, so a fake kept from an earlier test would
  // make them fail.
  fake = installFakePlatform()
})

describe('audit dialog', () => {
  it('passing emits 5 at once with the balance shown; the default choice is a pass', async () => {
    const wrapper = mount(Audit, { props: { show: true, weikuan: 250 } })
    expect(wrapper.find('[data-test=balance]').text()).toBe('项目尾款250元')
    await wrapper.find('[data-test=audit-ok]').trigger('click')
    // Nothing is chosen before the tap, so this also fixes the default. A pass is reported as 5
    // with an empty content, a rejection as 6 with its reason.
    expect(wrapper.emitted('ensure')).toEqual([[{ result: 5, content: '' }]])
  })

  // A reason of three spaces counts as empty. The %j in the title prints the quotes, which keeps
  // the two cases apart in the test report.
  it.each(['', '   '])('rejecting with the reason %j is refused with a toast and emits nothing', async (reason) => {
    const wrapper = mount(Audit, { props: { show: true } })
    await wrapper.find('[data-test=reject]').trigger('click')
    await wrapper.find('[data-test=reason] textarea').setValue(reason)
    await wrapper.find('[data-test=audit-ok]').trigger('click')
    expect(fake.toastTexts()).toEqual(['请填写拒绝原因'])
    expect(wrapper.emitted('ensure')).toBeUndefined()
  })

  it('keeps the choice and the reason between openings, and never hides itself', async () => {
    const wrapper = mount(Audit, { props: { show: true } })
    await wrapper.find('[data-test=reject]').trigger('click')
    await wrapper.find('[data-test=reason] textarea').setValue('音质差')
    await wrapper.find('[data-test=audit-cancel]').trigger('click')
    expect(wrapper.emitted('cancel')).toHaveLength(1)
    // The owner's show prop goes off and on for the same instance, so the choice and text live on
    // in the component. The next confirm sends 6 and "音质差" without either being entered again.
    await wrapper.setProps({ show: false })
    await wrapper.setProps({ show: true })
    await wrapper.find('[data-test=audit-ok]').trigger('click')
    expect(wrapper.emitted('ensure')).toEqual([[{ result: 6, content: '音质差' }]])
  })
})

describe('appeal dialog', () => {
  it('an empty text is refused with a toast', async () => {
    const wrapper = mount(Appeal, { props: { show: true } })
    await wrapper.find('[data-test=appeal-ok]').trigger('click')
    expect(fake.toastTexts()).toEqual(['请填写申诉原因'])
    expect(wrapper.emitted('ensure')).toBeUndefined()
  })

  it('a text is handed to the owner', async () => {
    const wrapper = mount(Appeal, { props: { show: true } })
    await wrapper.find('[data-test=appeal-text] textarea').setValue('按要求交付了')
    await wrapper.find('[data-test=appeal-ok]').trigger('click')
    expect(wrapper.emitted('ensure')).toEqual([[{ content: '按要求交付了' }]])
  })
})

describe('back on the audit and appeal boxes', () => {
  // The audit box is switched to rejecting before its reason field is filled; the appeal box has
  // its field from the start, so its prepare does nothing.
  it.each([
    { name: 'audit', component: Audit, field: '[data-test=reason] textarea', prepare: (w: any) => w.find('[data-test=reject]').trigger('click') },
    { name: 'appeal', component: Appeal, field: 'textarea', prepare: async () => {} },
  ])('the $name box asks its owner to cancel, keeps what was typed and leaves the screen open', async ({ component, field, prepare }) => {
    fake.nav.navigateTo('/subPackages/AboutUs/AboutUs')
    const wrapper = mount(component as any, { props: { show: true }, attachTo: document.body })
    await prepare(wrapper)
    await wrapper.find(field).setValue('音质不达标')
    // One entry belongs to the screen opened above and one to the visible box. The back step below
    // uses up the box's entry, which is why the screen's route is still there afterwards.
    expect(fake.nav.historyDepth).toBe(2)
    fake.nav.popFromHistory(1)
    // One inner empty array means exactly one event, sent without arguments.
    expect(wrapper.emitted('cancel')).toEqual([[]])
    expect(fake.nav.routes()).toEqual(['/subPackages/AboutUs/AboutUs'])
    await wrapper.setProps({ show: false })
    expect(fake.nav.historyDepth).toBe(1)
    await wrapper.setProps({ show: true })
    expect((wrapper.find(field).element as HTMLTextAreaElement).value).toBe('音质不达标')
    // The box was attached to document.body, so it is taken out again here.
    wrapper.unmount()
  })
})
