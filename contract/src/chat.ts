// Chat messages, conversations and notices: the records the chat screens and the Message tab
// read, the request fields of the chat endpoints, and the socket frames beyond login/heartbeat.
import type { Static, TSchema } from '@sinclair/typebox'
import { Type } from '@sinclair/typebox'
import { claimedUserId, fields, id, int, optionalInt, paging, requiredText, text } from './fields.ts'

/** `type` of a chat message. */
export const ChatType = {
  text: 0,
  picture: 1,
  audio: 3,
  video: 4,
  orderCard: 22,
} as const

/** The types a user may send: one-to-one all four, groups no order cards. */
export const PAIR_MESSAGE_TYPES: readonly number[] = [ChatType.text, ChatType.audio, ChatType.video, ChatType.orderCard]
export const GROUP_MESSAGE_TYPES: readonly number[] = [ChatType.text, ChatType.audio, ChatType.video]

/** Characters of a text message. */
export const TEXT_MESSAGE_MAX = 500
/** The longest content a message field may carry (an order card is a whole task record). */
export const MESSAGE_CONTENT_MAX = 10000

/** A platform notice is addressed as "notice-<id>" wherever a conversation id or a partner goes. */
export const NOTICE_KEY_PREFIX = 'notice-'

/** A chat message as the history endpoints list it and a cmd 3 frame carries it. */
export const ChatMessage = Type.Object({
  /** grows with every stored message: the app's key, and what it reconnects from */
  id: Type.Integer(),
  content: Type.String(),
  type: Type.Integer(),
  /** IM user id of the sender */
  sendId: Type.String(),
  /** IM user id of the receiver; "" in a group */
  recvId: Type.String(),
  /** the group; null one-to-one */
  groupId: Type.Union([Type.Integer(), Type.Null()]),
  /** "YYYY-MM-DD HH:mm:ss" */
  sendTime: Type.String(),
  /** the sender's avatar */
  avatar: Type.String(),
  /** the sender's name */
  nickName: Type.String(),
  taskId: Type.Union([Type.Integer(), Type.Null()]),
})
export type ChatMessage = Static<typeof ChatMessage>

/** One entry of the Message tab: a one-to-one chat (messageType 0) or a platform notice (2). */
export const ConversationRecord = Type.Object({
  /** a conversation's number; a notice's key ("notice-12") */
  id: Type.Union([Type.Integer(), Type.String()]),
  /** the partner's IM user id; a notice's key */
  targetId: Type.String(),
  /** the partner's name; a notice's title */
  targetNickName: Type.String(),
  targetAvatar: Type.String(),
  lastMessage: Type.String(),
  /** "YYYY-MM-DD HH:mm:ss", or "" before the first message */
  lastMessageTime: Type.String(),
  unreadCount: Type.Integer(),
  taskId: Type.Union([Type.Integer(), Type.Null()]),
})
export type ConversationRecord = Static<typeof ConversationRecord>

/** One group chat of the user (groupConversationPage). */
export const GroupConversationRecord = Type.Object({
  /** the group's id, as removeGroupConversation takes it */
  id: Type.Integer(),
  groupId: Type.Integer(),
  name: Type.String(),
  lastMessage: Type.String(),
  lastMessageTime: Type.String(),
  unreadCount: Type.Integer(),
  taskId: Type.Union([Type.Integer(), Type.Null()]),
})
export type GroupConversationRecord = Static<typeof GroupConversationRecord>

export const ImUserInfo = Type.Object({
  imUserId: Type.String(),
  userName: Type.String(),
  avatar: Type.String(),
})

const content = text('消息内容', { max: MESSAGE_CONTENT_MAX })

export const chatRequests = {
  getImUserInfoApi: fields({ id: requiredText('用户', { max: 100 }) }),
  findHistoryMessageApi: fields({ ...paging, recvId: requiredText('聊天对象', { max: 100 }) }),
  sendMessageApi: fields({
    content,
    type: int('消息类型', { fallback: ChatType.text }),
    recvId: requiredText('聊天对象', { max: 100 }),
    taskId: optionalInt('需求编号'),
  }),
  readedMessageApi: fields({ friendId: requiredText('会话', { max: 100 }) }),
  getConverList: fields({ ...paging, messageType: text('消息类型'), userId: claimedUserId, keyWords: text('关键词', { max: 50 }) }),
  allReaded: fields({}),
  removeConversation: fields({ id: requiredText('会话', { max: 100 }) }),
  createGroupChat: fields({ name: text('群名称'), createdBy: text('群成员', { max: 100 }), taskId: id('订单编号') }),
  groupChat: fields({
    content,
    type: int('消息类型', { fallback: ChatType.text }),
    groupId: id('群聊编号'),
    sendId: text('发送人', { max: 100 }),
  }),
  findHistoryAllMessage: fields({ ...paging, groupId: id('群聊编号') }),
  groupConversationPage: fields({ ...paging }),
  removeGroupConversation: fields({ id: id('群聊编号') }),
  getMessageInfo: fields({ id: requiredText('消息编号', { max: 100 }) }),
  readedPlat: fields({ friendId: requiredText('消息编号', { max: 100 }) }),
}

const data = <T extends TSchema>(schema: T) => ({ data: schema })
const rows = <T extends TSchema>(schema: T) => ({ rows: schema })
const nothing = data(Type.Null())

export const chatReplies = {
  getImUserInfoApi: data(ImUserInfo),
  findHistoryMessageApi: rows(ChatMessage),
  /** the stored message: its id lets the app merge the message once */
  sendMessageApi: data(ChatMessage),
  readedMessageApi: nothing,
  getConverList: rows(ConversationRecord),
  allReaded: nothing,
  removeConversation: nothing,
  /** the group's id */
  createGroupChat: data(Type.Integer()),
  groupChat: data(ChatMessage),
  findHistoryAllMessage: rows(ChatMessage),
  groupConversationPage: rows(GroupConversationRecord),
  removeGroupConversation: nothing,
  /** the notice as rich text (HTML) */
  getMessageInfo: data(Type.String()),
  readedPlat: nothing,
}

/**
 * Socket frames beyond the app's cmd 0/1/3/201.
 * Reconnecting without losing anything: the login frame may carry `lastId`, the highest message
 * id the app holds. The server then sends, before any live frame, every message it stored for
 * the user after that id (one cmd 3 frame each, in id order, none the app sent from this
 * session), then one `caughtUp` frame; live frames follow, none of them twice.
 */
export const LoginFrameData = Type.Object({
  accessToken: Type.String(),
  lastId: Type.Optional(Type.Integer({ minimum: 0 })),
})
export type LoginFrameData = Static<typeof LoginFrameData>
