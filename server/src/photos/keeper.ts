// One app's hold on its photo files. A stored file is named by its content's hash and may be
// named by many rows (the same photo filed with two listings, or also a community's picture),
// so it may only go once no row names it; and a file being stored for a new row must not be
// taken away by a removal checking that same moment. Every route that stores or removes photo
// files therefore goes through the one lock on the hash that this keeps for the app.
import type { AppContext } from '../context.ts'
import { createPhotoFiles, type PhotoFiles } from './pipeline.ts'
import { createKeyedLock } from './queue.ts'
import { createPhotoStore, type PhotoStore } from './store.ts'

export interface PhotoKeeper {
  files: PhotoFiles
  store: PhotoStore
  /** Runs `fn` alone among everything else done to the files of `hash`. */
  withHash: <T>(hash: string, fn: () => Promise<T>) => Promise<T>
  /**
   * Removes the files of each photo that no row names any more. Called once the change that
   * let go of them has committed, so a change that fails keeps its files.
   */
  sweep(hashes: Iterable<string>): Promise<void>
}

// by the app's shared context, which every scope of one app has and no other app
const keepers = new WeakMap<AppContext, PhotoKeeper>()

export function photoKeeper(ctx: AppContext): PhotoKeeper {
  let keeper = keepers.get(ctx)
  if (keeper) return keeper
  const files = createPhotoFiles(ctx.settings.uploadsDir)
  const store = createPhotoStore(ctx.db, ctx.clock)
  const withHash = createKeyedLock()
  keeper = {
    files,
    store,
    withHash,
    async sweep(hashes) {
      for (const hash of new Set(hashes)) await withHash(hash, async () => (await store.named(hash)) || files.remove(hash))
    },
  }
  keepers.set(ctx, keeper)
  return keeper
}
