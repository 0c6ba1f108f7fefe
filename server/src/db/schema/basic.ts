/*
 * Row types for dictionary entries, banners, texts, settings and uploads, gathered in BasicTables,
 * whose keys are the table names that Kysely checks queries against.
 */
import type { Generated } from 'kysely'

export interface DictItemsTable {
  id: Generated<number>
  dict_key: string
  dict_label: string
  dict_value: string
  sort: number
}

export interface BannersTable {
  id: Generated<number>
  title: string
  image: string
  content: string
  sort: number
}

export interface ContentsTable {
  /** 1 agreement, 2 privacy, 3 membership rules, 'about' the about text */
  text_type: string
  title: string
  content: string
}

export interface SettingsTable {
  config_key: string
  config_value: string
}

/** one row per file the upload route stored, named as under the upload folder */
export interface UploadsTable {
  stored_name: string
  user_id: number
  size: number
  mime_type: string
  created_at: string
}

export interface UploadSessionsTable {
  id: string
  user_id: number
  slot_name: string
  file_name: string
  size: number
  part_size: number
  /**
   * Generated lets an insert leave out this column and the two store columns below; the row then
   * takes their database defaults, so none of them is ever null.
   */
  mime_type: Generated<string>
  store_key: Generated<string>
  store_id: Generated<string>
  created_at: string
}

/**
 * The primary key is session_id with number, so a session holds one row per part number; the
 * foreign key cascades, so deleting a session removes its parts.
 */
export interface UploadSessionPartsTable {
  session_id: string
  number: number
  tag: string
  size: number
}

export interface BasicTables {
  dict_items: DictItemsTable
  banners: BannersTable
  contents: ContentsTable
  settings: SettingsTable
  uploads: UploadsTable
  upload_sessions: UploadSessionsTable
  upload_session_parts: UploadSessionPartsTable
}
