export {
  mimeForFile,
  selectOrphans,
  sessionPartOf,
  type ListingEntry,
  type Orphan,
  type OrphanPart,
} from './orphan';
export { checkForOrphans } from './reminder';
export {
  deleteOrphan,
  EMPTY_FILE_GRACE_MS,
  listOrphans,
  PENDING_DIR,
  rescueOrphan,
  type ListOrphansOptions,
} from './scanner';
export { walkStorage, type StorageEntry, type StorageScan } from './walkStorage';
