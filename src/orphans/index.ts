export { mimeForFile, type Orphan, type OrphanPart } from './orphan';
export { checkForOrphans } from './reminder';
export { deleteOrphan, listOrphans, PENDING_DIR, rescueOrphan } from './scanner';
export { walkStorage, type StorageEntry, type StorageScan } from './walkStorage';
