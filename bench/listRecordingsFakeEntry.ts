// Bundled with the platform's file system sent to the fake (see listRecordings.ts).
export * as store from '../src/store/recordings';
export { fakeFileSystem } from '../src/platform/fileSystem.fake';
export { layoutEntries, PART_BYTES } from './listRecordingsLayout';
