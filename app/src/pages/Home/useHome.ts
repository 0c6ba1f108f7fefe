import type { PerformerEntry, PerformerFilter, TaskFilter, TaskRecord } from '@vm/contract'
import type { MissionFilOptions, PeopleFilOptions, SoundEntry, WordEntry } from '@/common/filters'
import type { ApiFields } from '@/api'
import { computed, ref, shallowRef } from 'vue'
import { api } from '@/api'
import { askTabbarFlag, getTabbarFlag } from '@/common/tabLayout'
import { askUnreadNum, getAllUnreadNum } from '@/common/unreadBadge'
import { CASH_TYPE, GENDER, MONEY } from '@/common/filters'
import { roundAmount } from '@/common/money'
import { usePagedList } from '@/composables/usePagedList'
import { useSessionUser } from '@/composables/useSessionUser'

/** a banner of the carousel */
export interface BannerRow {
  id: number | string
  pictureUrl?: string
}

export type FeaturedRow = Pick<TaskRecord, 'id' | 'title'>

/** 0 "找任务" (requirements), 1 "找演员" (performers) */
export type Directory = 0 | 1

export type DirectoryRow = Partial<TaskRecord> & Partial<PerformerEntry>

export type AppliedFilter = Partial<TaskFilter> | Partial<PerformerFilter>

/** Prices of a confirmed filter are rounded to cents; empty and zero prices go as they are. */
export function toAppliedFilter<F extends AppliedFilter>(record: F): F {
  return { ...record, minMoney: roundAmount(record.minMoney), maxMoney: roundAmount(record.maxMoney) }
}

function list<T>(value: T[] | null | undefined): T[] {
  return Array.isArray(value) ? value : []
}

export function useHome() {
  const { store, refreshUser } = useSessionUser()
  const banners = shallowRef<BannerRow[]>([])
  const featured = shallowRef<FeaturedRow[]>([])
  // until their first answer (or failure) the carousel and the featured block keep their space
  const bannersLoading = ref(true)
  const featuredLoading = ref(true)
  const directory = ref<Directory>(0)
  const applied = shallowRef<AppliedFilter>({})
  // one list for both sheets: a tick in one shows in the other
  const sounds = ref<SoundEntry[]>([])
  const words = ref<WordEntry[]>([])
  const missionShown = ref(false)
  const peopleShown = ref(false)

  const missionOptions = computed<MissionFilOptions>(() => ({ cashType: CASH_TYPE, money: MONEY, sounds: sounds.value }))
  const peopleOptions = computed<PeopleFilOptions>(() => ({ words: words.value, gender: GENDER, sounds: sounds.value }))

  const paged = usePagedList<DirectoryRow>((pageNum, pageSize) => {
    // both lists are sent the caller's id too, which they do not read
    const params: ApiFields<'taskPage'> & ApiFields<'userList'> & { userId?: number } = { ...applied.value, pageNum, pageSize, userId: store.userInfo.id }
    return directory.value === 0 ? api.taskPage(params) : api.userList(params)
  }, { refresh: () => loadAll() })

  /**
   * Everything at once, none waiting for another: on load, pull-to-refresh and when the tab is
   * selected. At start the badge count and the tab layout the launch has just asked for are
   * shared; a refresh asks for them again.
   */
  function loadAll(atStart = false) {
    void (atStart ? getAllUnreadNum() : askUnreadNum())
    if (store.isLogin)
      void refreshUser()
    api.infoList().then((res) => {
      banners.value = list(res.rows)
    }, () => {}).finally(() => {
      bannersLoading.value = false
    })
    api.selectList().then((res) => {
      featured.value = list(res.data)
    }, () => {}).finally(() => {
      featuredLoading.value = false
    })
    // the same list again: what is shown stays until page 1 replaces it
    void paged.refresh()
    api.infoDict({ key: 'tt_user_label' }).then((res) => {
      sounds.value = list(res.data).map(item => ({ name: item.dictLabel, tick: false }))
    }, () => {})
    api.infoDict({ key: 'tt_user_work_year' }).then((res) => {
      words.value = list(res.data).map(item => ({ name: item.dictLabel, value: item.dictValue }))
    }, () => {})
    void (atStart ? getTabbarFlag() : askTabbarFlag())
  }

  /** Also for the directory already shown: the applied filter is dropped and page 1 reloads. */
  function switchDirectory(index: Directory) {
    directory.value = index
    applied.value = {}
    void paged.reload()
  }

  function openFilter() {
    if (directory.value === 0)
      missionShown.value = true
    else
      peopleShown.value = true
  }

  function applyFilter(record: AppliedFilter) {
    applied.value = toAppliedFilter(record)
    if (directory.value === 0)
      missionShown.value = false
    else
      peopleShown.value = false
    void paged.reload()
  }

  return {
    store,
    banners,
    featured,
    bannersLoading,
    featuredLoading,
    directory,
    applied,
    sounds,
    words,
    missionShown,
    peopleShown,
    missionOptions,
    peopleOptions,
    paged,
    loadAll,
    switchDirectory,
    openFilter,
    applyFilter,
  }
}
