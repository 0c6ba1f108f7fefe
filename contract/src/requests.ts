// The request fields of every endpoint the server serves. The server checks each request
// against its schema before a handler runs; endpoints of the table without a schema here are
// not served yet and get theirs when they are built.
import type { Static, TObject } from '@sinclair/typebox'
import type { EndpointName } from './endpoints.ts'
import { chatRequests } from './chat.ts'
import { feedRequests } from './feed.ts'
import { profileRequests } from './profile.ts'
import { ADDRESS_MAX, APPEAL_MAX, DESCRIPTION_MAX, REJECTION_MAX, REMARK_MAX, REVIEW_MAX, TITLE_MAX } from './constants.ts'
import { claimedUserId, fields, id, int, optionalInt, paging, requiredClaimedUserId, requiredText, text } from './fields.ts'
import { NICK_NAME_MAX, PERSONAL_PROFILE_MAX } from './profile.ts'

export { CLAIMS_CALLER } from './fields.ts'

/** The longest text checkMessage looks at. */
const CHECKED_CONTENT_MAX = 10000

const publication = {
  userId: claimedUserId,
  title: text('标题', { max: TITLE_MAX, tooLong: `标题字数不能超过${TITLE_MAX}字` }),
  projectAmount: text('项目金额'),
  depositAmount: text('定金金额'),
  timbreLabel: text('音色标签'),
  deliveryDate: text('交付时间'),
  deliveryType: int('交付方式', { fallback: 1 }),
  address: text('地址', { max: ADDRESS_MAX, tooLong: `地址字数不能超过${ADDRESS_MAX}字` }),
  isUrgent: int('加急', { fallback: 0 }),
  demandInformation: text('需求信息', { max: DESCRIPTION_MAX, tooLong: `需求信息不能超过${DESCRIPTION_MAX}字` }),
}

/** The directory filters both lists share. */
const directoryTerms = {
  ...paging,
  minMoney: text('最低金额'),
  maxMoney: text('最高金额'),
  timbreLabel: text('音色标签'),
  keyWords: text('关键词'),
}

/** What the payment screen sends for a membership: the chosen card as the app read it, and the method. */
const memberOrderRequest = {
  userId: claimedUserId,
  payType: text('支付方式'),
  /** 'h5' in a phone browser (the provider's page), else the native SDK's order */
  payScene: text('支付场景'),
  memberCardId: id('会员卡编号'),
  memberCardName: text('会员卡名称'),
  memberGradeId: optionalInt('会员等级编号'),
  memberGradeName: text('会员等级名称'),
  /** the price the app showed; the server charges the card's own price and refuses a different one */
  payAmount: text('支付金额'),
}

export const requests = {
  sendMessage: fields({ phone: text('手机号码'), requestType: int('验证码类型') }),
  registerPhone: fields({ loginPhone: text('手机号码'), mscCode: text('验证码'), loginPwd: text('登录密码') }),
  unifiedLogin: fields({
    loginType: text('登录方式'),
    loginPhone: text('手机号码'),
    loginPwd: text('登录密码'),
    mscCode: text('验证码'),
    wxCode: text('微信授权码'),
    /** the app always sends it empty: no invitations */
    parentUserId: text('邀请人'),
  }),
  getLoginInfo: fields({}),
  logout: fields({}),
  editUser: fields({
    id: requiredClaimedUserId,
    password: text('密码'),
    mscCode: text('验证码'),
    nickName: text('姓名', { max: NICK_NAME_MAX }),
    avatar: text('头像'),
    sex: text('性别'),
    workingExperience: text('工作年限'),
    status: text('状态'),
    timbreLabel: text('音色标签', { max: 200 }),
    quotation: text('报价'),
    personalProfile: text('个人简介', { max: PERSONAL_PROFILE_MAX }),
    personalPhoto: text('个人照片'),
  }),
  cancelAccount: fields({ userId: requiredClaimedUserId, code: text('验证码') }),
  customerUser: fields({}),
  getLoginInfoByUserId: fields({ userId: id('用户编号') }),

  infoDict: fields({ key: requiredText('字典类型', { max: 100 }) }),
  infoList: fields({}),
  getContentInfo: fields({ textType: requiredText('内容类型') }),
  getCarouselImageInfo: fields({ id: id('轮播图编号') }),
  basicinfoconfigKey: fields({ configKey: requiredText('配置项', { max: 100 }) }),

  checkMessage: fields({ content: text('内容', { max: CHECKED_CONTENT_MAX }) }),
  // the app sends paging with the count as it does with the list; the count ignores it
  getConversationCount: fields({ ...paging, userId: claimedUserId, messageType: text('消息类型') }),
  ...chatRequests,

  getAdminInfoInfo: fields({}),

  selectList: fields({}),
  taskPage: fields({
    ...directoryTerms,
    deliveryType: int('交付方式', { min: 0, max: 2, fallback: 0 }),
    isDeposit: int('定金', { min: 0, max: 2, fallback: 0 }),
    startTime: text('交付时间'),
    endTime: text('交付时间'),
  }),
  userList: fields({
    ...directoryTerms,
    workingExperience: text('工作年限'),
    sex: int('性别', { min: 0, max: 2, fallback: 0 }),
    quotation: text('报价'),
  }),
  getInfo: fields({ id: id('需求编号') }),
  publishTask: fields(publication),
  updateTask: fields({ ...publication, id: id('需求编号') }),
  userTakeOrder: fields({ userId: claimedUserId, id: id('需求编号') }),
  orderPay: fields({ taskId: id('需求编号'), payType: text('支付方式'), payScene: text('支付场景') }),
  userIdentity: fields({ userId: claimedUserId, positiveIdentity: text('身份证人像面'), identityNegative: text('身份证国徽面') }),

  cancelOrderTask: fields({ userId: claimedUserId, id: id('订单编号') }),
  remove: fields({ userId: claimedUserId, id: id('订单编号') }),
  startOrderTask: fields({ userId: claimedUserId, id: id('订单编号') }),
  terminationTask: fields({ userId: claimedUserId, id: id('订单编号') }),
  uploadWork: fields({
    userId: claimedUserId,
    taskId: id('订单编号'),
    audioUrl: text('音频'),
    videoUrl: text('视频'),
    worksUrl: text('作品'),
    remark: text('备注', { max: REMARK_MAX }),
    status: optionalInt('状态'),
    /** 1: the client first hears the protected preview, 0: the work itself; the console's default when not sent */
    protect: optionalInt('试听版', { min: 0, max: 1 }),
  }),
  acceptOrders: fields({
    userId: claimedUserId,
    taskId: id('订单编号'),
    status: int('审核结果'),
    reasonsRejection: text('拒绝原因', { max: REJECTION_MAX }),
  }),
  appealTask: fields({ userId: claimedUserId, id: id('订单编号'), appealInfo: text('申诉原因', { max: APPEAL_MAX }) }),
  evaluationTask: fields({
    id: id('订单编号'),
    evaluationInfo: text('评价说明', { max: REVIEW_MAX }),
    /** empty: no rating */
    evaluationInfoNum: text('评分'),
    evaluationInfoImg: text('评价图片'),
    /** "true" for an anonymous review */
    hide: text('匿名评价'),
    receivingOrderUserId: text('接单人'),
  }),
  /** requestType 1 orders I took, 2 orders of my requirements, 3 my requirements; taskStatus the tab's code */
  myOrderTask: fields({
    ...paging,
    userId: claimedUserId,
    requestType: int('列表类型', { min: 1, max: 3 }),
    taskStatus: text('订单状态'),
  }),
  earningsPage: fields({ ...paging, userId: claimedUserId }),
  earningsStatistics: fields({ userId: claimedUserId }),
  withdrawalPage: fields({ ...paging, userId: claimedUserId }),
  userWithdrawal: fields({ userId: claimedUserId, amount: text('提现金额'), withdrawType: int('提现方式') }),
  getInfoByUserId: fields({ userId: claimedUserId }),
  saveWithdrawalAccount: fields({
    /** sent back by the app with a loaded record; the account is the caller's own either way */
    id: optionalInt('账户编号'),
    userId: claimedUserId,
    type: int('账户类型'),
    opendBank: text('开户行', { max: 50 }),
    opendBranch: text('开户支行', { max: 50 }),
    openedAccount: text('开户账号', { max: 40 }),
    accountOpener: text('开户人', { max: 30 }),
    aplCode: text('支付宝收款码', { max: 500 }),
    collectionCode: text('微信收款码', { max: 500 }),
    phone: text('联系电话', { max: 20 }),
  }),

  memberGradeList: fields({}),
  memberCardList: fields({ id: id('会员等级编号') }),
  getConfigInfo: fields({}),
  placeMemberOrder: fields(memberOrderRequest),
  renewNowMemberOrder: fields({ ...memberOrderRequest, orderId: id('会员订单编号') }),
  /** status: "" all, "0" waiting for payment, "1" in effect, "2" expired */
  memberOrderPage: fields({ ...paging, userId: claimedUserId, status: text('订单状态') }),
  payAgainMemberOrder: fields({ orderId: id('会员订单编号'), payType: text('支付方式'), payScene: text('支付场景') }),

  userReport: fields({
    userId: claimedUserId,
    reportContent: text('举报内容'),
    type: optionalInt('举报类型'),
    reportId: optionalInt('举报对象'),
  }),

  ...feedRequests,
  ...profileRequests,
} as const satisfies Partial<Record<EndpointName, TObject>>

export type ServedEndpoint = keyof typeof requests

/** The fields of a request as the server has checked them. */
export type RequestFields<N extends ServedEndpoint> = Static<typeof requests[N]>

/** The sandbox cashier's requests (not in the app's table, see SANDBOX_CASHIER). */
export const cashierRequests = {
  order: fields({ tradeNo: text('订单号') }),
  confirm: fields({ tradeNo: text('订单号'), action: text('操作') }),
}

/** The payer's own trade, as the payment screen asks for it coming back from the provider (see PAY_TRADE). */
export const payTradeRequests = {
  state: fields({ tradeNo: text('订单号') }),
}
