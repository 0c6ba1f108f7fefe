// The feed: post and comment records, and the request and reply schemas of the feed endpoints
// (spread into the contract's tables in requests.ts and replies.ts).
import type { Static } from '@sinclair/typebox'
import { Type } from '@sinclair/typebox'
import { MediaMap } from './media.ts'
import { claimedUserId, fields, id, int, optionalInt, paging, text } from './fields.ts'

/** Characters of a post's text and of a comment. */
export const POST_TEXT_MAX = 140
export const COMMENT_TEXT_MAX = 140
/** Pictures of one comment. */
export const COMMENT_PICTURES_MAX = 4

/** `requestType` of dynamicPage: which posts the feed lists. */
export const FeedView = { all: 1, followed: 2, collected: 3 } as const

/** A post as the feed, the post details and the lists of one's own posts show it. */
export const PostRecord = Type.Object({
  id: Type.Integer(),
  userId: Type.Integer(),
  userAvatar: Type.String(),
  userName: Type.String(),
  imUserId: Type.String(),
  /** the viewer follows the author */
  isFans: Type.Boolean(),
  content: Type.String(),
  /** picture addresses joined by ","; "" when none */
  dynamicImg: Type.String(),
  /** entries "video" or "video&poster" joined by "," */
  dynamicVideo: Type.String(),
  dynamicAudio: Type.String(),
  /** "YYYY-MM-DD HH:mm:ss" */
  createTime: Type.String(),
  shareNum: Type.Integer(),
  likeNum: Type.Integer(),
  commentNum: Type.Integer(),
  collectionNum: Type.Integer(),
  isLike: Type.Boolean(),
  isCollection: Type.Boolean(),
  /** length and waveform of its clips, posters of its videos */
  media: Type.Optional(MediaMap),
})
export type PostRecord = Static<typeof PostRecord>

/** A line of the hot box. */
export const HotPost = Type.Object({
  id: Type.Integer(),
  content: Type.String(),
  likeNum: Type.Integer(),
  commentNum: Type.Integer(),
  shareNum: Type.Integer(),
})
export type HotPost = Static<typeof HotPost>

/** A comment or reply (rows of commentPage and childCommentPage). */
export const CommentRecord = Type.Object({
  id: Type.Integer(),
  dynamicId: Type.Integer(),
  userId: Type.Integer(),
  userAvatar: Type.String(),
  userName: Type.String(),
  /** the comment replied to; null at the top level */
  parentId: Type.Union([Type.Integer(), Type.Null()]),
  /** 1 top level, 2 reply, 3 reply to a reply */
  level: Type.Integer(),
  content: Type.String(),
  commentImg: Type.String(),
  /** "YYYY-MM-DD HH:mm:ss" */
  createTime: Type.String(),
  likeNum: Type.Integer(),
  isLike: Type.Boolean(),
  /** direct replies */
  childNum: Type.Integer(),
})
export type CommentRecord = Static<typeof CommentRecord>

/** What a like or collect toggle left behind. */
export const MarkState = Type.Object({ marked: Type.Boolean(), count: Type.Integer() })

/** Generous bound of a media list field; the domain checks each address. */
const MEDIA_LIST_MAX = 20_000
const media = (label: string) => text(label, { max: MEDIA_LIST_MAX })
const postId = id('动态编号')

export const feedRequests = {
  hotList: fields({}),
  dynamicPage: fields({ ...paging, requestType: int('查询类型', { min: 1, max: 3, fallback: FeedView.all }), userId: claimedUserId }),
  /** userId: whose posts (the home page of any user); absent = the caller's */
  myDyPage: fields({ ...paging, userId: optionalInt('用户编号', { min: 1 }) }),
  collectionPage: fields({ ...paging, userId: claimedUserId }),
  notInterested: fields({ userId: claimedUserId, currentUserId: id('用户编号') }),
  dynamicGetInfo: fields({ id: postId }),
  publicDynamic: fields({
    id: optionalInt('动态编号', { min: 1 }),
    // counted as the app counts it, spaces around it included
    content: text('动态描述', { max: POST_TEXT_MAX, untrimmed: true }),
    dynamicImg: media('图片'),
    dynamicVideo: media('视频'),
    dynamicAudio: media('音频'),
    userId: claimedUserId,
  }),
  dynamicRemove: fields({ id: postId }),
  collectionDynamic: fields({ collectionId: postId, requestType: int('操作类型', { min: 1, max: 2 }), userId: claimedUserId }),
  commentDynamic: fields({
    dynamicId: postId,
    parentId: optionalInt('回复的评论', { min: 1 }),
    content: text('评论内容', { max: COMMENT_TEXT_MAX, untrimmed: true, tooLong: `评论字数最多${COMMENT_TEXT_MAX}个字` }),
    commentImg: media('评论图片'),
    userId: claimedUserId,
  }),
  commentPage: fields({ ...paging, dynamicId: postId, id: optionalInt('评论编号'), userId: claimedUserId }),
  childCommentPage: fields({ ...paging, dynamicId: optionalInt('动态编号'), id: id('评论编号'), userId: claimedUserId }),
  likeComment: fields({ commentId: id('评论编号'), userId: claimedUserId }),
  appShareNum: fields({ id: postId }),
  followUser: fields({ fansUserId: claimedUserId, userId: id('关注的用户') }),
}

const nothing = { data: Type.Null() }

export const feedReplies = {
  hotList: { data: Type.Array(HotPost) },
  dynamicPage: { rows: PostRecord },
  myDyPage: { rows: PostRecord },
  collectionPage: { rows: PostRecord },
  notInterested: nothing,
  dynamicGetInfo: { data: PostRecord },
  /** the post's id */
  publicDynamic: { data: Type.Integer() },
  dynamicRemove: nothing,
  collectionDynamic: { data: MarkState },
  /** the new comment's id */
  commentDynamic: { data: Type.Integer() },
  commentPage: { rows: CommentRecord },
  childCommentPage: { rows: CommentRecord },
  likeComment: { data: MarkState },
  /** counted: false when this user's share of the post was already counted within the hour */
  appShareNum: { data: Type.Object({ counted: Type.Boolean(), shareNum: Type.Integer() }) },
  /** whether the caller now follows the user */
  followUser: { data: Type.Boolean() },
}
