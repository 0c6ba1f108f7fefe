/*
 * Turns the text of a tapped order button into a request, a dialog or a page change. Start
 * requests go out at once; cancel, terminate, delete, audit and appeal first open a dialog, and
 * the matching confirm method sends the request for the order remembered in `current`. Those
 * requests all go through one `onePress`, so a press made while another is held is dropped. After
 * the success toast, `options.after` gets the outcome and the screen decides what to reload or
 * leave.
 */
import type { TaskRecord } from '@vm/contract'
import type { Role } from '@/common/orderStatus'
import type { RouteQueries } from '@/platform'
import { reactive, ref, shallowRef } from 'vue'
import { api } from '@/api'
import { navTo } from '@/common/navigation'
import { useStore } from '@/store'
import { useOnePress } from './useOnePress'

export type OrderRecord = Partial<TaskRecord>

/** What a successful action leaves for its screen to do, 1000 ms after the reply's message. */
export type OrderOutcome = 'start' | 'qxdd' | 'jxz_zzdd' | 'scdd' | 'audit' | 'appeal'

export interface OrderActionsOptions {
  /**
   * Read at each chat tap: role 0 is taken to the chat with `takeImUserId`, another role to the
   * one with `imUserId`.
   */
  role: () => Role
  /** the query of "私聊TA" besides the partner's id: which requirement the chat pins */
  chatQuery: (order: OrderRecord) => Omit<RouteQueries['/subPackages/Chat/index/index'], 'id'>
  after: (outcome: OrderOutcome) => void
  /** the audit dialog hides as soon as the pass or rejection is accepted (else with `after`) */
  auditHidesAtOnce?: boolean
}

export const GROUP_NAME = '聊天（3人）'

export const MODALS = {
  qxdd: { title: '取消接单', content: '需求沟通中！取消接单无定金退还。您确定要取消接单吗？', tip: '' },
  terminateInProgress: {
    title: '终止订单',
    content: '订单进行中！为维护双方权益，该订单若产生定金，定金不予退还，请谨慎操作。您确定要终止订单吗？',
    tip: '若对定金存疑，请联系客服协调解决',
  },
  terminateBeforeStart: { title: '终止订单', content: '您确定要终止订单吗？终止后需要重新发布', tip: '' },
  scdd: { title: '确定要删除这笔订单吗？', content: '订单删除后将无法回复', tip: '' },
} as const

/** The balance the audit releases: project amount minus deposit, in whole fen to avoid float noise. */
export function balanceOf(order: OrderRecord): number {
  // Missing or non-numeric amounts count as 0. With amounts 0.3 and 0.1 this gives 30 - 10 = 20,
  // so 0.2, where plain subtraction gives 0.19999999999999998.
  const fen = (v: unknown) => Math.round((Number(v) || 0) * 100)
  return (fen(order.projectAmount) - fen(order.depositAmount)) / 100
}

/** The order actions of the lists and the details, dispatched by the text of the tapped button. */
export function useOrderActions(options: OrderActionsOptions) {
  const store = useStore()
  // The confirm methods take the order id from here, so it must be set before a dialog opens.
  const current = shallowRef<OrderRecord>({})
  const modal = reactive({ show: false, title: '', content: '', provider: '', tip: '' })
  const auditShown = ref(false)
  const appealShown = ref(false)
  const balance = ref(0)
  // one request at a time: a second tap while the first is on its way would only be refused
  const onePress = useOnePress()

  const userId = () => store.userInfo.id

  function openModal(provider: string, text: { title: string, content: string, tip: string }) {
    // Each text brings its own title, content and tip, so nothing of the previous dialog stays;
    // `provider` is the key `confirmModal` later looks up.
    Object.assign(modal, { show: true, provider, ...text })
  }

  /** Sends a request; on success shows its message, then `done` 1000 ms later. */
  function send(request: () => Promise<{ msg: string }>, done: () => void, accepted?: () => void) {
    // `accepted` runs inside the request, so it comes before the toast and is skipped when the
    // request rejects. A dropped press calls neither `accepted` nor `done`.
    void onePress.press(async () => {
      const res = await request()
      accepted?.()
      return res
    }, { toast: res => res.msg ?? '', next: done })
  }

  function customerService(): Promise<{ id: number, imUserId: string } | undefined> {
    // A failure becomes undefined, which both callers test before they navigate.
    return api.customerUser().then(res => res.data as { id: number, imUserId: string }, () => undefined)
  }

  async function enterGroup(order: OrderRecord) {
    const service = await customerService()
    if (!service)
      return
    // The service user's id goes into the member list, so this call has to wait for the lookup
    // above.
    const res = await api.createGroupChat({
      name: GROUP_NAME,
      createdBy: [service.id, order.userId, order.receivingOrderUserId].join(','),
      taskId: order.id,
    }).catch(() => undefined)
    if (res)
      navTo('Chat/index/group', { id: String(res.data ?? ''), title: GROUP_NAME })
  }

  function tap(text: string, order: OrderRecord) {
    current.value = order
    const id = order.id
    switch (text) {
      case '开始任务':
        send(() => api.startOrderTask({ id, userId: userId() }), () => options.after('start'))
        break
      case '取消接单':
        openModal('qxdd', MODALS.qxdd)
        break
      case '终止订单':
        // The status may be the number 3 or the text "3". Both texts use the same provider, so
        // confirming either one sends `terminationTask`.
        openModal('jxz_zzdd', String(order.taskStatus) === '3' ? MODALS.terminateInProgress : MODALS.terminateBeforeStart)
        break
      case '删除订单':
        openModal('scdd', MODALS.scdd)
        break
      case '提交作品':
        navTo('AboutOrder/SendWork', { data: String(id ?? '') })
        break
      case '审核':
        balance.value = balanceOf(order)
        auditShown.value = true
        break
      case '发起申诉':
        appealShown.value = true
        break
      case '去评价':
      case '查看评价': {
        // True, "true", 1 and "1" count as reviewed and open the page with data 2; everything
        // else, a missing value included, gives 1.
        const reviewed = ['true', '1'].includes(String(order.isEvaluationInfo))
        navTo('AboutOrder/Review', { data: reviewed ? 2 : 1, id: String(id ?? ''), jdrId: String(order.receivingOrderUserId ?? '') })
        break
      }
      case '私聊TA': {
        const partner = options.role() === 0 ? order.takeImUserId : order.imUserId
        navTo('Chat/index/index', { id: String(partner ?? ''), ...options.chatQuery(order) })
        break
      }
      case '联系客服':
        void customerService().then((service) => {
          if (service)
            navTo('Chat/index/index', { id: String(service.imUserId ?? ''), mssion: 0 })
        })
        break
      case '进入群聊':
        void enterGroup(order)
        break
      default:
        // "已取消" and the empty button do nothing
    }
  }

  function confirmModal(payload: { provider: string }) {
    modal.show = false
    const id = current.value.id
    const requests: Record<string, () => Promise<{ msg: string }>> = {
      qxdd: () => api.cancelOrderTask({ id, userId: userId() }),
      jxz_zzdd: () => api.terminationTask({ id, userId: userId() }),
      scdd: () => api.remove({ id }),
    }
    // The provider is both the request key and the outcome handed to the screen; an unknown one
    // closes the dialog and sends nothing.
    const request = requests[payload.provider]
    if (request)
      send(request, () => options.after(payload.provider as OrderOutcome))
  }

  function cancelModal() {
    modal.show = false
  }

  function confirmAudit(payload: { result: 5 | 6, content: string }) {
    send(
      () => api.acceptOrders({ status: payload.result, reasonsRejection: payload.content, taskId: current.value.id, userId: userId() }),
      () => {
        // Without `auditHidesAtOnce` the dialog stays open until the toast's continuation; a
        // failed request leaves it open in both modes.
        auditShown.value = false
        options.after('audit')
      },
      () => {
        if (options.auditHidesAtOnce)
          auditShown.value = false
      },
    )
  }

  function confirmAppeal(payload: { content: string }) {
    send(
      () => api.appealTask({ id: current.value.id, userId: userId(), appealInfo: payload.content }),
      () => options.after('appeal'),
      () => {
        // Hidden on acceptance, ahead of the toast; a refused appeal keeps the dialog open.
        appealShown.value = false
      },
    )
  }

  return { current, modal, auditShown, appealShown, balance, tap, confirmModal, cancelModal, confirmAudit, confirmAppeal }
}

export type OrderActions = ReturnType<typeof useOrderActions>
