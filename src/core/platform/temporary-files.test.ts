/*
 * Runs one set of behaviour tests against both temporary stores, the in-memory one and the one on
 * the browser's file system, the latter over small fakes. Each subject pairs a store with a `read`
 * that looks at committed bytes from outside the writer interface. A test therefore writes through
 * `directory()` and `openWrite`, ends the writer, then compares what `read` gives. The last suite
 * covers the controls that exist on the memory store alone.
 */
import { describe, expect, it } from 'vitest';
import { MemoryTemporaryFiles, OpfsTemporaryFiles } from './temporary-files.ts';
import type { TemporaryFiles } from './temporary-files.ts';

// A small stand-in for the origin-private file system with its documented semantics: a writable
// stream without keepExistingData writes to a swap copy that replaces the file on close; abort drops it.
class FakeFile {
  content = new Uint8Array(0);

  async createWritable(options?: { keepExistingData?: boolean }) {
    // Chunks wait here, apart from `content`, until close; keeping existing data would seed the
    // list with the old bytes.
    let swap = options?.keepExistingData === true ? [this.content] : [];
    let open = true;
    return {
      write: async (chunk: Uint8Array) => {
        if (!open) throw new TypeError('closed');
        swap.push(chunk.slice());
      },
      close: async () => {
        open = false;
        // Joins the chunks in write order: [1, 2] then [3] gives [1, 2, 3].
        this.content = new Uint8Array(swap.flatMap((c) => [...c]));
      },
      abort: async () => {
        open = false;
        swap = [];
      },
    };
  }
}

class FakeDirectory {
  readonly directories = new Map<string, FakeDirectory>();
  readonly files = new Map<string, FakeFile>();

  async getDirectoryHandle(name: string, options?: { create?: boolean }) {
    let dir = this.directories.get(name);
    if (dir === undefined) {
      if (options?.create !== true) throw new DOMException('missing', 'NotFoundError');
      dir = new FakeDirectory();
      // Kept by name, so a later `directory()` call reaches the same files.
      this.directories.set(name, dir);
    }
    return dir;
  }

  async getFileHandle(name: string, options?: { create?: boolean }) {
    let file = this.files.get(name);
    if (file === undefined) {
      if (options?.create !== true) throw new DOMException('missing', 'NotFoundError');
      file = new FakeFile();
      this.files.set(name, file);
    }
    return file;
  }
}

interface Subject {
  files: TemporaryFiles;
  /**
   * Null means no such file. After `openWrite` but before any close, the memory store still gives
   * null while the fake file system gives [], so compare only after a close.
   */
  read(name: string): number[] | null;
}

const subjects: [string, () => Subject][] = [
  [
    'memory',
    () => {
      const files = new MemoryTemporaryFiles();
      return { files, read: (name) => (files.read(name) === null ? null : [...files.read(name)!]) };
    },
  ],
  [
    'origin-private file system',
    () => {
      const root = new FakeDirectory();
      const files = new OpfsTemporaryFiles(async () => root as unknown as FileSystemDirectoryHandle);
      const read = (name: string) => {
        // Must match the directory name the store creates, or every read gives null.
        const file = root.directories.get('temporary')?.files.get(name);
        return file === undefined ? null : [...file.content];
      };
      return { files, read };
    },
  ],
];

describe.each(subjects)('TemporaryFiles (%s)', (_name, make) => {
  it('names an absolute directory and commits chunks in order on close', async () => {
    const { files, read } = make();
    const dir = await files.directory();
    expect(dir.path.startsWith('/')).toBe(true);
    expect(dir.path.endsWith('/')).toBe(false);

    const writer = await dir.openWrite('a.apk');
    const buffer = new Uint8Array([1, 2]);
    await writer.write(buffer);
    // A store that kept a reference instead of a copy would end with [9, 9, 3].
    buffer.set([9, 9]); // the caller reuses its buffer
    await writer.write(new Uint8Array([3]));
    await writer.close();
    expect(read('a.apk')).toEqual([1, 2, 3]);
  });

  it('replaces earlier content, and keeps it when a writer aborts', async () => {
    const { files, read } = make();
    const dir = await files.directory();
    const first = await dir.openWrite('a.apk');
    await first.write(new Uint8Array([1, 2, 3, 4]));
    await first.close();

    const second = await dir.openWrite('a.apk');
    await second.write(new Uint8Array([7]));
    await second.close();
    expect(read('a.apk')).toEqual([7]);

    const third = await dir.openWrite('a.apk');
    await third.write(new Uint8Array([5, 5]));
    await third.abort();
    // A second abort must resolve too, as abort never rejects.
    await third.abort();
    expect(read('a.apk')).toEqual([7]);
  });

  it.each(['', '.', '..', '../x.apk', 'a/b.apk', 'a\\b.apk'])('refuses the file name %j', async (name) => {
    const { files } = make();
    const dir = await files.directory();
    await expect(dir.openWrite(name)).rejects.toThrow(TypeError);
  });
});

describe('MemoryTemporaryFiles', () => {
  it('fails writes on demand and counts writers open at once', async () => {
    const files = new MemoryTemporaryFiles();
    const a = await files.openWrite('x');
    const b = await files.openWrite('x');
    await a.close();
    await b.abort();
    // The peak stays at 2 although both writers have ended and the open count is back to 0.
    expect(files.maxOpenWriters('x')).toBe(2);

    // Looked up at each write, so opening the writer still succeeds.
    files.failWritesWith = new Error('disque plein');
    const c = await files.openWrite('x');
    await expect(c.write(new Uint8Array([1]))).rejects.toThrow('disque plein');
  });
});
