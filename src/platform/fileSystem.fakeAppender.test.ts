import * as fs from './fileSystem';
import { fakeFileSystem } from './fileSystem.fake';

const uri = `${fs.cacheDirectory}Audio/take.webm`;

beforeEach(() => {
  fakeFileSystem.reset();
  fakeFileSystem.putFolder(`${fs.cacheDirectory}Audio/`);
});

describe("the fake file system's appender", () => {
  it('refuses every write after a failed append, so the file never has a hole, and still closes', async () => {
    const appender = await fs.openAppender(uri);
    // Opening counts as the first "append" call.
    fakeFileSystem.failOn({ op: 'append', call: 2, message: 'disk full' });
    await appender.append(Uint8Array.of(1, 2));
    await expect(appender.append(Uint8Array.of(3, 4))).rejects.toThrow('disk full');
    await expect(appender.append(Uint8Array.of(5, 6))).rejects.toThrow('disk full');
    await expect(appender.writeAt(0, Uint8Array.of(9))).rejects.toThrow('disk full');
    await appender.close();
    expect(fakeFileSystem.readBytes(uri)).toEqual(Uint8Array.of(1, 2));
  });
});
