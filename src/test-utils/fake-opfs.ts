// An in-memory origin-private file system that behaves as Chromium's does
// where it matters: writes land only on close, a missing entry fails with
// NotFoundError, and `move` may be absent (FakeFileHandle) or present
// (MovableFileHandle).

let clock = 0;

// The last change stamp given out; every close of a writable takes a new one.
export const opfsClock = () => clock;

export function notFound(name: string): Error {
  return Object.assign(new Error(`${name} not found`), { name: 'NotFoundError' });
}

export class FakeFileHandle {
  kind = 'file' as const;
  data = new Blob([]);
  lastModified = ++clock;
  constructor(
    public parent: FakeDirectoryHandle,
    public name: string,
  ) {}

  async getFile() {
    return Object.assign(new Blob([this.data]), { lastModified: this.lastModified });
  }

  async createWritable() {
    const chunks: BlobPart[] = [];
    const stream = new WritableStream<BlobPart>({
      write: (chunk) => {
        chunks.push(chunk);
      },
      close: () => {
        this.data = new Blob(chunks);
        this.lastModified = ++clock;
      },
    });
    return Object.assign(stream, {
      async write(chunk: BlobPart) {
        const writer = stream.getWriter();
        await writer.write(chunk);
        writer.releaseLock();
      },
    });
  }
}

export class MovableFileHandle extends FakeFileHandle {
  async move(destination: FakeDirectoryHandle, name: string) {
    this.parent.children.delete(this.name);
    destination.children.set(name, this);
    this.parent = destination;
    this.name = name;
  }
}

export class FakeDirectoryHandle {
  kind = 'directory' as const;
  children = new Map<string, FakeDirectoryHandle | FakeFileHandle>();
  constructor(private readonly fileHandles: typeof FakeFileHandle) {}

  async getDirectoryHandle(name: string, options?: { create?: boolean }) {
    let entry = this.children.get(name);
    if (!entry && options?.create) this.children.set(name, (entry = new FakeDirectoryHandle(this.fileHandles)));
    if (!(entry instanceof FakeDirectoryHandle)) throw notFound(name);
    return entry;
  }

  async getFileHandle(name: string, options?: { create?: boolean }) {
    let entry = this.children.get(name);
    if (!entry && options?.create) this.children.set(name, (entry = new this.fileHandles(this, name)));
    if (!(entry instanceof FakeFileHandle)) throw notFound(name);
    return entry;
  }

  async removeEntry(name: string) {
    if (!this.children.delete(name)) throw notFound(name);
  }

  async *entries() {
    yield* this.children.entries();
  }
}

