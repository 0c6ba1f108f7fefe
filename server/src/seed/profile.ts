/*
 * Gives performers works, cases and followers, as a small demo or in bulk. The demo computes its
 * clips, stores and records each under the same `demo/` name, and only then inserts the works that
 * point to them. The bulk seed builds its rows in one transaction and reuses the same clip
 * addresses. Both find clips by position in `CLIPS`.
 */
import type { ServerContext } from '../context.ts'
import { recordSeededClip } from '../domain/media/intake.ts'
import { WorkType } from '@vm/contract'
import { UPLOAD_PREFIX } from '../domain/uploads.ts'
import { monoWav } from './wav.ts'
import { publicKey } from '../storage/index.ts'

const DEMO_DIR = `${UPLOAD_PREFIX}demo/`
const DAY = 24 * 60 * 60 * 1000

/**
 * A short clip written by code: a voice-like tone that glides between pitches, with a slow
 * vibrato and a soft swell per syllable; 16-bit mono WAV at 8 kHz.
 */
export function glideClip(pitches: number[], syllableSeconds = 0.35): Buffer {
  const rate = 8000
  const perSyllable = Math.floor(rate * syllableSeconds)
  // Carried from sample to sample, because the pitch keeps changing and a phase computed from `i`
  // alone would jump. This relies on `monoWav` asking for each sample once and in order.
  let phase = 0
  return monoWav(rate, pitches.length * perSyllable, (i) => {
    const syllable = Math.floor(i / perSyllable)
    const t = (i % perSyllable) / perSyllable
    const from = pitches[syllable]
    // The last syllable has no successor, so it holds its own pitch.
    const to = pitches[Math.min(syllable + 1, pitches.length - 1)]
    // Squaring `t` delays the glide: halfway from 220 to 247 the pitch is 226.75, a quarter of the
    // way. The second factor sways it by 1% five times a second.
    const pitch = (from + (to - from) * t * t) * (1 + 0.01 * Math.sin(2 * Math.PI * 5 * i / rate))
    phase += 2 * Math.PI * pitch / rate
    // Zero where a syllable starts and 1 in its middle, so the joins between syllables are silent.
    const swell = Math.sin(Math.PI * t)
    // a little of the second harmonic, so it sounds less like a test tone
    return (Math.sin(phase) * 0.8 + Math.sin(2 * phase) * 0.2) * swell * 0.35
  })
}

/**
 * At the default length a pitch takes 2800 samples, so the first clip's seven pitches last 2.45
 * seconds.
 */
const CLIPS: Array<[name: string, pitches: number[]]> = [
  ['works-narration.wav', [220, 247, 262, 247, 220, 196, 220]],
  ['works-character.wav', [330, 392, 440, 392, 494, 440]],
]

const WORKS = [
  { type: WorkType.work, title: '有声书旁白试音', description: '温和的叙述腔，适合有声书和纪录片旁白。', clip: 0, photo: '/media/photo-studio.svg', daysAgo: 2 },
  { type: WorkType.work, title: '动画角色配音', description: '少年角色的一段台词，活泼明亮。', clip: 1, photo: '', daysAgo: 5 },
  { type: WorkType.case, title: '品牌广告旁白', description: '为一家咖啡品牌录制的十五秒广告旁白，一次交付通过。', clip: 0, photo: '/media/photo-stage.svg', daysAgo: 12 },
]

/** Works and a case of the demo performer, with clips drawn by code. Runs only while there are no works. */
export async function seedProfiles(ctx: ServerContext): Promise<void> {
  const existing = await ctx.db.selectFrom('works_cases').select('id').limit(1).executeTakeFirst()
  if (existing)
    return
  // A missing or cancelled account ends the seed before any clip is stored.
  const performer = await ctx.db.selectFrom('users').select('id').where('phone', '=', '13800000002').where('cancelled', '=', 0).executeTakeFirst()
  if (!performer)
    return
  for (const [name, pitches] of CLIPS) {
    const clip = glideClip(pitches)
    await ctx.store.put(publicKey(`demo/${name}`), clip, 'audio/wav')
    await recordSeededClip(ctx, `demo/${name}`, clip)
  }
  const now = ctx.now().getTime()
  for (const work of WORKS) {
    const at = new Date(now - work.daysAgo * DAY).toISOString()
    await ctx.db.insertInto('works_cases').values({
      user_id: performer.id,
      type: work.type,
      title: work.title,
      description: work.description,
      photo: work.photo,
      audio_url: DEMO_DIR + CLIPS[work.clip][0],
      created_at: at,
      updated_at: at,
    }).execute()
  }
}

export interface ProfileBulkCounts {
  /** works and cases of the performer */
  works: number
  /** followers of the performer */
  fans: number
}

/** Bulk rows for the benchmark: a performer with many works and many followers, every tenth followed back. */
export async function seedProfileBulk(ctx: ServerContext, performerId: number, counts: ProfileBulkCounts): Promise<void> {
  const now = ctx.now().getTime()
  const run = `${now.toString(36)}-${Math.floor(Math.random() * 1e6)}`
  await ctx.db.transaction().execute(async (trx) => {
    for (let i = 0; i < counts.works; i += 400) {
      await trx.insertInto('works_cases').values(Array.from({ length: Math.min(400, counts.works - i) }, (_, j) => {
        const at = new Date(now - (counts.works - i - j) * 60_000).toISOString()
        return {
          user_id: performerId,
          type: (i + j) % 5 === 0 ? WorkType.case : WorkType.work,
          title: `作品${i + j}`,
          description: '一段旁白试音，温和的叙述腔。',
          photo: (i + j) % 3 ? '' : '/media/photo-stage.svg',
          audio_url: `${DEMO_DIR}${CLIPS[(i + j) % CLIPS.length][0]}`,
          created_at: at,
          updated_at: at,
        }
      })).execute()
    }
    // Each batch inserts its users first, because the follow rows need their ids.
    for (let i = 0; i < counts.fans; i += 400) {
      const rows = await trx.insertInto('users').values(Array.from({ length: Math.min(400, counts.fans - i) }, (_, j) => ({
        im_user_id: `im-bench-fan-${run}-${i + j}`,
        nick_name: `粉丝${i + j}`,
        timbre_label: (i + j) % 2 ? '少年音' : '',
        created_at: new Date(now).toISOString(),
      }))).returning('id').execute()
      // Follow times go back one second per follower across batches: follower 450 followed 450
      // seconds ago.
      await trx.insertInto('fans').values(rows.map((r, j) => ({ fans_user_id: r.id, user_id: performerId, created_at: new Date(now - (i + j) * 1000).toISOString() }))).execute()
      // Batches start at multiples of 400, so `j % 10` picks every tenth follower of the whole
      // run: 1000 fans give 40 + 40 + 20 = 100. Position 0 always matches, so the list is never
      // empty.
      await trx.insertInto('fans').values(rows.filter((_, j) => j % 10 === 0).map(r => ({ fans_user_id: performerId, user_id: r.id, created_at: new Date(now).toISOString() })))
        .onConflict(oc => oc.columns(['fans_user_id', 'user_id']).doNothing()).execute()
    }
  })
}
