import type { EndpointName } from '@vm/contract'
import type { FakePlatform } from '@/platform/fake'
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform } from '@/platform/fake'
import { config } from './config'
import { api } from './index'

// Written out from the server's interface table, so a drift of the shared contract shows up here.
const catalogue: Array<[name: EndpointName, path: string, method: string]> = [
    ['registerPhone', 'accountApi/registerPhone', 'POST'],
    ['sendMessage', 'accountApi/sendMessage', 'GET'],
    ['unifiedLogin', 'accountApi/unifiedLogin', 'POST'],
    ['getLoginInfo', 'accountApi/getLoginInfo', 'GET'],
    ['logout', 'accountApi/logout', 'POST'],
    ['editUser', 'accountApi/editUser', 'POST'],
    ['cancelAccount', 'accountApi/cancelAccount', 'GET'],
    ['customerUser', 'accountApi/customerUser', 'GET'],
    ['getLoginInfoByUserId', 'accountApi/getLoginInfoByUserId', 'GET'],
    ['infoDict', 'basic/info/dict', 'GET'],
    ['infoList', 'basic/info/list', 'GET'],
    ['getContentInfo', 'basic/info/getContentInfo', 'GET'],
    ['getCarouselImageInfo', 'basic/info/getCarouselImageInfo', 'GET'],
    ['basicinfoconfigKey', 'basic/info/configKey', 'GET'],
    ['getImUserInfoApi', 'imMessageSingle/getImUserInfo', 'GET'],
    ['findHistoryMessageApi', 'imMessageSingle/findHistoryMessage', 'GET'],
    ['sendMessageApi', 'imMessageSingle/send', 'POST'],
    ['readedMessageApi', 'imMessageSingle/readed', 'PUT'],
    ['getConverList', 'imMessageSingle/getConversationList', 'GET'],
    ['getConversationCount', 'imMessageSingle/getConversationCount', 'GET'],
    ['allReaded', 'imMessageSingle/allReaded', 'PUT'],
    ['removeConversation', 'imMessageSingle/removeConversation', 'GET'],
    ['createGroupChat', 'imMessageSingle/createGroupChat', 'PUT'],
    ['groupChat', 'imMessageSingle/groupChat', 'PUT'],
    ['findHistoryAllMessage', 'imMessageSingle/findHistoryAllMessage', 'GET'],
    ['groupConversationPage', 'imMessageSingle/groupConversationPage', 'PUT'],
    ['removeGroupConversation', 'imMessageSingle/removeGroupConversation', 'GET'],
    ['getMessageInfo', 'imMessageSingle/getMessageInfo', 'GET'],
    ['readedPlat', 'imMessageSingle/readedPlat', 'PUT'],
    ['checkMessage', 'imMessageSingle/checkMessage', 'GET'],
    ['addFeedback', 'mine/addFeedback', 'POST'],
    ['getAdminInfoInfo', 'mine/getAdminInfoInfo', 'GET'],
    ['saveWithdrawalAccount', 'mine/saveWithdrawalAccount', 'POST'],
    ['getInfoByUserId', 'mine/getInfoByUserId', 'GET'],
    ['publishWorksCase', 'mine/publishWorksCase', 'POST'],
    ['worksCasePage', 'mine/worksCasePage', 'POST'],
    ['removeById', 'mine/removeById', 'GET'],
    ['getInfoById', 'mine/getInfoById', 'GET'],
    ['myDyPage', 'mine/myDyPage', 'POST'],
    ['collectionPage', 'mine/collectionPage', 'POST'],
    ['notInterested', 'mine/notInterested', 'GET'],
    ['mineList', 'mine/list', 'POST'],
    ['myOrderTask', 'mine/myOrderTask', 'GET'],
    ['selectList', 'requirements/selectList', 'GET'],
    ['taskPage', 'requirements/taskPage', 'POST'],
    ['userList', 'requirements/userList', 'POST'],
    ['getInfo', 'requirements/getInfo', 'GET'],
    ['publishTask', 'requirements/publishTask', 'POST'],
    ['updateTask', 'requirements/updateTask', 'POST'],
    ['userIdentity', 'requirements/userIdentity', 'POST'],
    ['userTakeOrder', 'requirements/userTakeOrder', 'GET'],
    ['orderPay', 'requirements/orderPay', 'GET'],
    ['cancelOrderTask', 'requirements/cancelOrderTask', 'GET'],
    ['remove', 'requirements/remove', 'GET'],
    ['startOrderTask', 'requirements/startOrderTask', 'GET'],
    ['terminationTask', 'requirements/terminationTask', 'POST'],
    ['uploadWork', 'requirements/uploadWork', 'POST'],
    ['acceptOrders', 'requirements/acceptOrders', 'POST'],
    ['appealTask', 'requirements/appealTask', 'GET'],
    ['evaluationTask', 'requirements/evaluationTask', 'POST'],
    ['memberGradeList', 'user/member/memberGradeList', 'GET'],
    ['memberCardList', 'user/member/memberCardList', 'GET'],
    ['getConfigInfo', 'user/member/getConfigInfo', 'GET'],
    ['placeMemberOrder', 'user/member/placeMemberOrder', 'GET'],
    ['renewNowMemberOrder', 'user/member/renewNowMemberOrder', 'GET'],
    ['memberOrderPage', 'user/member/memberOrderPage', 'GET'],
    ['payAgainMemberOrder', 'user/member/payAgainMemberOrder', 'GET'],
    ['earningsPage', 'user/earnings/earningsPage', 'GET'],
    ['earningsStatistics', 'user/earnings/earningsStatistics', 'GET'],
    ['withdrawalPage', 'user/earnings/withdrawalPage', 'POST'],
    ['userWithdrawal', 'user/earnings/userWithdrawal', 'POST'],
    ['userReport', 'user/report/userReport', 'POST'],
    ['hotList', 'dynamic/hotList', 'GET'],
    ['dynamicPage', 'dynamic/page', 'POST'],
    ['publicDynamic', 'dynamic/publicDynamic', 'POST'],
    ['dynamicGetInfo', 'dynamic/getInfo', 'GET'],
    ['dynamicRemove', 'dynamic/remove', 'DELETE'],
    ['collectionDynamic', 'dynamic/collectionDynamic', 'POST'],
    ['commentDynamic', 'dynamic/commentDynamic', 'POST'],
    ['commentPage', 'dynamic/commentPage', 'POST'],
    ['childCommentPage', 'dynamic/childCommentPage', 'POST'],
    ['likeComment', 'dynamic/likeComment', 'GET'],
    ['commentPageByUserId', 'dynamic/commentPageByUserId', 'POST'],
    ['appShareNum', 'dynamic/appShare', 'GET'],
    ['followUser', 'fans/followUser', 'POST'],
]

describe('endpoint catalogue', () => {
  let fake: FakePlatform
  beforeEach(() => {
    fake = installFakePlatform({ storage: { token: 't-1' } })
    fake.http.setHandler(() => ({ code: 200, msg: 'ok' }))
  })

  it('holds exactly the 85 endpoints of the interface', () => {
    expect(catalogue).toHaveLength(85)
    expect(Object.keys(api).sort()).toEqual(catalogue.map(([name]) => name).sort())
  })

  it.each(catalogue)('%s goes to %s as %s with the record unchanged', async (name, path, method) => {
    const res = await api[name]({ id: 7, keyWords: 'a b&c' })
    expect(res.code).toBe(200)
    const req = fake.http.last()!
    expect(req.method).toBe(method)
    expect(req.url.split('?')[0]).toBe(config.BASE_URL + path)
    expect(req.params).toEqual({ id: '7', keyWords: 'a b&c' })
    if (method === 'GET')
      expect(req.body).toBeUndefined()
    else
      expect(req.url).not.toContain('?')
  })

  it.each(['getLoginInfo', 'allReaded', 'hotList'] as const)('%s called with nothing sends no fields', async (name) => {
    await api[name]()
    const req = fake.http.last()!
    expect(req.url).toBe(config.BASE_URL + catalogue.find(([n]) => n === name)![1])
    expect(req.body ?? '').toBe('')
    expect(req.params).toEqual({})
  })
})
