// Like and collect of a post: toggles on the server; the mark and its counter flip on the
// record in place (so the list that holds it shows the new state) only once the server accepted.
import type { PostRecord } from '@vm/contract'
import { PostMark } from '@vm/contract'
import { api } from '@/api'
import { publicToast } from '@/common/toast'
import { useStore } from '@/store'

export type Post = Partial<PostRecord>

export function usePostMarks(post: () => Post, options: { afterCollect?: () => void } = {}) {
  const store = useStore()
  // a second tap while the first toggle is on its way would undo it on the server
  const busy = { like: false, collect: false }

  async function toggle(kind: 'like' | 'collect'): Promise<boolean> {
    if (busy[kind])
      return false
    const record = post()
    busy[kind] = true
    try {
      await api.collectionDynamic({
        collectionId: record.id,
        requestType: kind === 'like' ? PostMark.like : PostMark.collect,
        userId: store.userInfo.id,
      })
    }
    catch {
      return false
    }
    finally {
      busy[kind] = false
    }
    if (kind === 'like') {
      record.isLike = !record.isLike
      record.likeNum = Number(record.likeNum ?? 0) + (record.isLike ? 1 : -1)
      publicToast(record.isLike ? '点赞成功' : '取消点赞')
    }
    else {
      record.isCollection = !record.isCollection
      record.collectionNum = Number(record.collectionNum ?? 0) + (record.isCollection ? 1 : -1)
      publicToast(record.isCollection ? '收藏成功' : '取消收藏', options.afterCollect)
    }
    return true
  }

  return { like: () => toggle('like'), collect: () => toggle('collect') }
}
