// The app's temporary storage: one directory where a downloaded file can be written in chunks and then
// handed to the host by its path. The browser keeps it in the origin-private file system.
// Must stay true:
// - a file is named by a plain name inside the directory (no separators, no "." or ".."), so nothing
//   written here can land outside it;
// - opening a file for writing replaces its content, and the new content counts only once `close` has
//   resolved; `abort` (or a failed write) leaves the earlier content as it was;
// - a write failure (a full disk) rejects the writer's promise; it is never reported as done.

export interface TemporaryFileWriter {
  write(chunk: Uint8Array): Promise<void>;
  /** Resolves once the whole content is written and replaces the file's earlier content. */
  close(): Promise<void>;
  /** Discards what was written; never rejects. */
  abort(): Promise<void>;
}

export interface TemporaryDirectory {
  /** Absolute path of the directory, without a trailing "/". */
  readonly path: string;
  /** Opens `name` inside this directory for writing, creating it when needed. */
  openWrite(name: string): Promise<TemporaryFileWriter>;
}

export interface TemporaryFiles {
  directory(): Promise<TemporaryDirectory>;
}

/** Throws unless `name` is a plain file name, the only kind this storage takes. */
export function checkFileName(name: string): string {
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw new TypeError(`Not a plain file name: ${JSON.stringify(name)}`);
  }
  return name;
}

/** The name of the directory inside the origin-private file system, and the path it is known by. */
const OPFS_DIRECTORY = 'temporary';

/**
 * The origin-private file system of the browser. `root` is the platform's
 * `navigator.storage.getDirectory` unless another is given.
 */
export class OpfsTemporaryFiles implements TemporaryFiles {
  constructor(private readonly _root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory()) {}

  async directory(): Promise<TemporaryDirectory> {
    const root = await this._root();
    const handle = await root.getDirectoryHandle(OPFS_DIRECTORY, { create: true });
    return new OpfsDirectory(`/${OPFS_DIRECTORY}`, handle);
  }
}

class OpfsDirectory implements TemporaryDirectory {
  constructor(
    readonly path: string,
    private readonly _handle: FileSystemDirectoryHandle,
  ) {}

  async openWrite(name: string): Promise<TemporaryFileWriter> {
    const file = await this._handle.getFileHandle(checkFileName(name), { create: true });
    // Without keepExistingData the stream writes to a swap file that replaces the file on close, and
    // abort drops it: exactly the replace-on-close rule above.
    const stream = await file.createWritable({ keepExistingData: false });
    return {
      write: async (chunk) => {
        await stream.write(chunk as Uint8Array<ArrayBuffer>);
      },
      close: () => stream.close(),
      abort: async () => {
        try {
          await stream.abort();
        } catch {
          // Already closed or errored: nothing was committed by this writer.
        }
      },
    };
  }
}

/**
 * In-memory double. Tests read what was committed with `read`, make writes fail with `failWritesWith`,
 * and check with `maxOpenWriters` that a file never had two writers at once.
 */
export class MemoryTemporaryFiles implements TemporaryFiles, TemporaryDirectory {
  readonly path: string;
  /** Set to make every later write reject with this error (a full disk). */
  failWritesWith: Error | null = null;
  private readonly _files = new Map<string, Uint8Array>();
  private readonly _open = new Map<string, number>();
  private readonly _maxOpen = new Map<string, number>();

  constructor(path = '/memory/temporary') {
    this.path = path;
  }

  async directory(): Promise<TemporaryDirectory> {
    return this;
  }

  /** The committed content of `name`, or null when no writer ever closed it. */
  read(name: string): Uint8Array | null {
    return this._files.get(name) ?? null;
  }

  /** The most writers `name` ever had open at the same time. */
  maxOpenWriters(name: string): number {
    return this._maxOpen.get(name) ?? 0;
  }

  async openWrite(name: string): Promise<TemporaryFileWriter> {
    checkFileName(name);
    const open = (this._open.get(name) ?? 0) + 1;
    this._open.set(name, open);
    this._maxOpen.set(name, Math.max(open, this._maxOpen.get(name) ?? 0));
    const chunks: Uint8Array[] = [];
    let state: 'open' | 'closed' | 'aborted' = 'open';
    const release = () => this._open.set(name, (this._open.get(name) ?? 1) - 1);
    return {
      write: async (chunk) => {
        if (state !== 'open') throw new TypeError(`Write after the writer of ${name} ended`);
        if (this.failWritesWith !== null) throw this.failWritesWith;
        // A copy: the caller may reuse its buffer for the next chunk.
        chunks.push(chunk.slice());
      },
      close: async () => {
        if (state !== 'open') throw new TypeError(`The writer of ${name} already ended`);
        state = 'closed';
        release();
        const total = chunks.reduce((sum, c) => sum + c.length, 0);
        const content = new Uint8Array(total);
        let offset = 0;
        for (const c of chunks) {
          content.set(c, offset);
          offset += c.length;
        }
        this._files.set(name, content);
      },
      abort: async () => {
        if (state !== 'open') return;
        state = 'aborted';
        release();
      },
    };
  }
}
