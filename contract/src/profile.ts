// Profiles: portfolio works and cases, follow lists, the reviews a user received, feedback.
// Records and the request and reply schemas of their endpoints (spread into the contract's
// tables in requests.ts and replies.ts).
import type { Static } from '@sinclair/typebox'
import { Type } from '@sinclair/typebox'
import { MediaMap } from './media.ts'
import { claimedUserId, fields, id, int, optionalInt, paging, text } from './fields.ts'

/** Limits of the profile form, counted in characters. */
export const NICK_NAME_MAX = 8
export const PERSONAL_PROFILE_MAX = 500
export const PERSONAL_PHOTOS_MAX = 8
export const PROFILE_LABELS_MAX = 5

/** Limits of a portfolio entry, counted in characters. */
export const WORK_TITLE_MAX = 14
export const WORK_DESCRIPTION_MAX = 500

/** Limits of a feedback. */
export const FEEDBACK_TEXT_MAX = 500
export const FEEDBACK_PICTURES_MAX = 1

/** `type` of a portfolio entry. */
export const WorkType = { work: 1, case: 2 } as const

/** `requestType` of mineList. */
export const FollowList = { follows: 1, fans: 2 } as const

/** A portfolio entry (rows of worksCasePage, data of getInfoById). */
export const WorksCase = Type.Object({
  id: Type.Integer(),
  userId: Type.Integer(),
  /** 1 work, 2 case */
  type: Type.Integer(),
  title: Type.String(),
  description: Type.String(),
  /** picture addresses joined by ","; "" when none */
  photo: Type.String(),
  /** entries "video" or "video&poster" joined by ","; "" when none */
  videoUrl: Type.String(),
  /** audio addresses joined by ","; "" when none */
  audioUrl: Type.String(),
  /** "YYYY-MM-DD HH:mm:ss" */
  createTime: Type.String(),
  /** length and waveform of its clips, posters of its videos */
  media: Type.Optional(MediaMap),
})
export type WorksCase = Static<typeof WorksCase>

/** A row of mineList: a followed user or a follower. */
export const FollowEntry = Type.Object({
  userId: Type.Integer(),
  userAvatar: Type.String(),
  userName: Type.String(),
  /** true free, false busy */
  userStatus: Type.Boolean(),
  sex: Type.Integer(),
  workingExperience: Type.String(),
  timbreLabel: Type.String(),
  /** the viewer follows this user */
  isFans: Type.Boolean(),
})
export type FollowEntry = Static<typeof FollowEntry>

/** A review a user received (rows of commentPageByUserId); anonymous ones carry no avatar and name. */
export const ReceivedReview = Type.Object({
  userAvatar: Type.String(),
  userName: Type.String(),
  /** "YYYY-MM-DD HH:mm:ss" */
  createTime: Type.String(),
  content: Type.String(),
  /** picture addresses joined by ","; "" when none */
  commentImg: Type.String(),
  /** the star rating; null when none was given */
  evaluationInfoNum: Type.Union([Type.Integer(), Type.Null()]),
})
export type ReceivedReview = Static<typeof ReceivedReview>

/** Generous bound of a media list field; the domain checks each address. */
const MEDIA_LIST_MAX = 20_000
const media = (label: string) => text(label, { max: MEDIA_LIST_MAX })
const workId = id('作品编号')

export const profileRequests = {
  publishWorksCase: fields({
    /** absent for a new entry */
    id: optionalInt('作品编号', { min: 1 }),
    type: int('作品类型', { min: 1, max: 2 }),
    title: text('作品标题', { max: WORK_TITLE_MAX }),
    description: text('作品简介', { max: WORK_DESCRIPTION_MAX }),
    photo: media('图片'),
    videoUrl: media('视频'),
    audioUrl: media('音频'),
    userId: claimedUserId,
  }),
  /** userId: whose portfolio (any user's home page); absent = the caller's */
  worksCasePage: fields({ ...paging, type: int('作品类型', { min: 1, max: 2 }), userId: optionalInt('用户编号', { min: 1 }) }),
  removeById: fields({ id: workId }),
  getInfoById: fields({ id: workId }),
  mineList: fields({ ...paging, requestType: int('列表类型', { min: 1, max: 2 }), userId: claimedUserId }),
  commentPageByUserId: fields({ ...paging, userId: id('用户编号') }),
  addFeedback: fields({
    questionType: text('反馈类型', { max: 100 }),
    questionDescribe: text('问题描述', { max: FEEDBACK_TEXT_MAX }),
    picture: media('图片'),
    userId: claimedUserId,
  }),
}

const nothing = { data: Type.Null() }

export const profileReplies = {
  /** the entry's id */
  publishWorksCase: { data: Type.Integer() },
  worksCasePage: { rows: WorksCase },
  removeById: nothing,
  getInfoById: { data: WorksCase },
  mineList: { rows: FollowEntry },
  commentPageByUserId: { rows: ReceivedReview },
  addFeedback: nothing,
}
