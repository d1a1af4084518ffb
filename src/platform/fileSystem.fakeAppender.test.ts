/*
 * Checks that an appender hit by an injected `append` failure keeps its bytes and size, and
 * accepts writes again once the rule is withdrawn.
 */
import * as fs from './fileSystem';
import { fakeFileSystem } from './fileSystem.fake';

const uri = `${fs.cacheDirectory}Audio/take.webm`;

beforeEach(() => {
  fakeFileSystem.reset();
  fakeFileSystem.putFolder(`${fs.cacheDirectory}Audio/`);
});

describe("the fake file system's appender", () => {
  it('refuses writes while storage is full, changing nothing, and takes them again once there is room', async () => {
    const appender = await fs.openAppender(uri);
    await appender.append(Uint8Array.of(1, 2));
    // Added after opening, because opening is itself matched as an `append` call.
    const full = fakeFileSystem.failOn({ op: 'append', message: 'disk full' });
    await expect(appender.append(Uint8Array.of(3, 4))).rejects.toThrow('disk full');
    await expect(appender.writeAt(0, Uint8Array.of(9))).rejects.toThrow('disk full');
    expect([fakeFileSystem.readBytes(uri), appender.size]).toEqual([Uint8Array.of(1, 2), 2]);
    full();
    await appender.append(Uint8Array.of(3, 4));
    await appender.writeAt(0, Uint8Array.of(9));
    await appender.close();
    // 1, 2 and then 3, 4 were appended, and 9 replaced the first byte.
    expect(fakeFileSystem.readBytes(uri)).toEqual(Uint8Array.of(9, 2, 3, 4));
  });
});
