/**
 * What uploads cut off with their process (a crash, a kill) leave behind: working files in the
 * data folder, places of the day reserved and never filled, upload slots held. Swept at start
 * and every hour, so that none of it counts against a user or fills the disk.
 */
import { PICTURE_FORMATS } from '@mc/protocol/picture'
import type { Ctx } from '../context'
import { pictureKey } from '../domain/community_images'
import { photoKey } from '../domain/expert'
import { processName } from '../domain/upload_slots'
import { dropDeadPictureReservations } from '../repos/community_pictures'
import { releaseSlotsOf } from '../repos/counters'
import { dropDeadReservations } from '../repos/expert'
import { avatarKey, dropDeadAvatarReservations } from '../repos/users'
import { LocalBlobStore } from '../stores/local_blob_store'

/** An upload whose working file or reservation has not moved for this long died with its process. */
export const DEAD_UPLOAD_MS = 15 * 60_000

/** How often the sweep runs besides at start. */
export const SWEEP_EVERY_MS = 3600_000

/** At start: the slots this process held before it restarted; the uploads died with it. */
export function releaseOwnSlots(ctx: Pick<Ctx, 'data' | 'config'>): Promise<number> {
  return releaseSlotsOf(ctx.data.db, processName(ctx.config))
}

export async function sweepDeadUploads(
  ctx: Pick<Ctx, 'config' | 'data' | 'blobs' | 'now'>,
): Promise<{ files: number; reservations: number }> {
  // a file's time is the machine's own, whatever clock the service keeps
  const files =
    ctx.config.dataDir === ':memory:'
      ? 0
      : await new LocalBlobStore(ctx.config.dataDir).sweepWorkingFiles(Date.now() - DEAD_UPLOAD_MS)
  const before = ctx.now() - DEAD_UPLOAD_MS
  const { db } = ctx.data
  const expert = await dropDeadReservations(db, before)
  const avatars = await dropDeadAvatarReservations(db, before)
  const community = await dropDeadPictureReservations(db, before)
  // the object may have been put before the process died: a reservation named by its stem may
  // have got any of the extensions
  const extensions = Object.values(PICTURE_FORMATS).map((f) => f.ext)
  const keys = [
    ...expert.flatMap((stem) => extensions.map((ext) => photoKey(`${stem}.${ext}`))),
    ...avatars.flatMap((stem) => extensions.map((ext) => avatarKey(`${stem}.${ext}`))),
    ...community.map(pictureKey),
  ]
  for (const key of keys) await ctx.blobs.delete(key)
  return { files, reservations: expert.length + avatars.length + community.length }
}
