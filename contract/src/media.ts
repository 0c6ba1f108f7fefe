// What the server read once from a recording, a video or a picture, sent with the record that
// names it, so that a list draws waveforms and lengths without fetching a single clip.
import type { Static } from '@sinclair/typebox'
import { Type } from '@sinclair/typebox'

export const MediaFacts = Type.Object({
  /** seconds, to a tenth */
  duration: Type.Optional(Type.Number()),
  /** the waveform: values from 0 to 1, the loudest 1; the app draws fewer bars with peaksOf */
  peaks: Type.Optional(Type.Array(Type.Number())),
  /** a video's poster picture */
  poster: Type.Optional(Type.String()),
  /** the address to play instead of the upload (a copy every phone plays, or the protected preview) */
  play: Type.Optional(Type.String()),
  /** the copy to play is still being made: the app shows "处理中" */
  processing: Type.Optional(Type.Boolean()),
  width: Type.Optional(Type.Integer()),
  height: Type.Optional(Type.Integer()),
})
export type MediaFacts = Static<typeof MediaFacts>

/** Facts by the address exactly as the record holds it (a video's address before its "&poster"). */
export const MediaMap = Type.Record(Type.String(), MediaFacts)
export type MediaMap = Static<typeof MediaMap>

/** The label of a video or clip whose playable copy is still being made. */
export const MEDIA_PROCESSING = '处理中'
/** The order details' label of delivered work the client hears as its protected preview. */
export const WORKS_PREVIEW_LABEL = '试听版'
