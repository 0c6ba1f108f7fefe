import type { InjectionKey } from 'vue'
import type { StackEntry } from './core'

/** The stack entry a screen (and everything inside it) belongs to. */
export const PAGE_ENTRY: InjectionKey<StackEntry> = Symbol('page-entry')
