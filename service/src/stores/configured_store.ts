// Which store a service's configuration names: the store implementations import the interface,
// so the choice among them lives apart from it.
import type { Config } from '../config'
import type { BlobStore } from './blob_store'
import { LocalBlobStore } from './local_blob_store'
import { MemoryBlobStore } from './memory_blob_store'
import { S3BlobStore } from './s3_blob_store'

/**
 * The bucket when one is configured, else the data folder; none for a database in memory (the
 * tests' default), where nothing is meant to outlive the process.
 */
export function blobStoreFromConfig(config: Config): BlobStore | undefined {
  if (config.dataDir === ':memory:' && !config.s3) return undefined
  // one store (and so one S3 client with its connections) for all the modules of a service
  let store = made.get(config)
  if (!store) {
    store = config.s3 ? new S3BlobStore(config.s3) : new LocalBlobStore(config.dataDir)
    made.set(config, store)
  }
  return store
}

const made = new WeakMap<Config, BlobStore>()

/**
 * Where pictures go: the configured store, or memory beside a database in memory, so that every
 * service has one.
 */
export function pictureStoreOf(config: Config): BlobStore {
  const store = blobStoreFromConfig(config)
  if (store) return store
  let memory = made.get(config)
  if (!memory) {
    memory = new MemoryBlobStore()
    made.set(config, memory)
  }
  return memory
}
