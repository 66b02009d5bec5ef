// The app's own files: recordings and copies of picked files, addressed by
// paths such as "/tmp/sorvane_voice_k3x9/voice_1712345678901.m4a". In the
// browser they live in the origin private file system, on disk; files are
// handed out as disk-backed `File`s and written from `Blob`s, never read whole
// into memory.

/** A path names no file, or the file system refused an operation. */
export class FileSystemError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'FileSystemError';
  }
}

/** A file being written piece by piece (a recording while it runs). */
export interface FileWriter {
  write(data: Blob): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

export interface FileSystem {
  /** The area for files the app makes and may drop: "/tmp". */
  temporaryDirectory(): Promise<string>;
  /** A new, uniquely named directory under `parent` whose name starts with `prefix`. */
  createUniqueDirectory(parent: string, prefix: string): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Length in bytes; fails with FileSystemError when there is no file. */
  length(path: string): Promise<number>;
  /** The file's contents as a disk-backed file named after the path's last segment. */
  file(path: string): Promise<File>;
  /** Writes `data` to `path` (creating its directories), replacing what was there. */
  write(path: string, data: Blob): Promise<void>;
  openWriter(path: string): Promise<FileWriter>;
  /** Deletes a file or a directory with everything in it; nothing when absent. */
  delete(path: string): Promise<void>;
  /** Names of the entries of a directory; none when it is absent. */
  list(dir: string): Promise<string[]>;
}

export const TEMP_DIR = '/tmp';

export const baseName = (path: string): string => path.slice(path.lastIndexOf('/') + 1);
export const parentOf = (path: string): string => path.slice(0, Math.max(0, path.lastIndexOf('/'))) || '/';

function segments(path: string): string[] {
  const parts = path.split('/').filter((s) => s !== '');
  if (!path.startsWith('/') || parts.some((s) => s === '.' || s === '..')) throw new FileSystemError(`Not an app path: ${path}`);
  return parts;
}

function uniqueName(prefix: string): string {
  const random = crypto.getRandomValues(new Uint8Array(6));
  return `${prefix}_${Date.now().toString(36)}${[...random].map((b) => b.toString(36).padStart(2, '0')).join('')}`;
}

const missing = (path: string, cause?: unknown) => new FileSystemError(`No file at ${path}`, { cause });

/** Kept in memory: for tests, and for browsers without a private file system. */
export class MemoryFileSystem implements FileSystem {
  private readonly files = new Map<string, Blob>();
  private readonly dirs = new Set<string>(['/', TEMP_DIR]);

  async temporaryDirectory(): Promise<string> {
    return TEMP_DIR;
  }

  async createUniqueDirectory(parent: string, prefix: string): Promise<string> {
    const dir = `${parent.replace(/\/+$/, '')}/${uniqueName(prefix)}`;
    this.dirs.add(dir);
    return dir;
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }

  async length(path: string): Promise<number> {
    return (await this.file(path)).size;
  }

  async file(path: string): Promise<File> {
    const blob = this.files.get(path);
    if (!blob) throw missing(path);
    return blob instanceof File && blob.name === baseName(path) ? blob : new File([blob], baseName(path), { type: blob.type });
  }

  async write(path: string, data: Blob): Promise<void> {
    segments(path);
    this.dirs.add(parentOf(path));
    this.files.set(path, data);
  }

  async openWriter(path: string): Promise<FileWriter> {
    const parts: Blob[] = [];
    return {
      write: async (data) => void parts.push(data),
      close: () => this.write(path, new Blob(parts)),
      abort: async () => {},
    };
  }

  async delete(path: string): Promise<void> {
    this.files.delete(path);
    for (const p of [...this.files.keys()]) if (p.startsWith(`${path}/`)) this.files.delete(p);
    for (const d of [...this.dirs]) if (d === path || d.startsWith(`${path}/`)) this.dirs.delete(d);
  }

  async list(dir: string): Promise<string[]> {
    const prefix = `${dir.replace(/\/+$/, '')}/`;
    const names = new Set<string>();
    for (const p of [...this.files.keys(), ...this.dirs]) {
      if (p.startsWith(prefix) && p.length > prefix.length) names.add(p.slice(prefix.length).split('/')[0]!);
    }
    return [...names];
  }
}

/** The origin private file system: on disk, private to this site, kept across reloads. */
export class OriginPrivateFileSystem implements FileSystem {
  private root?: Promise<FileSystemDirectoryHandle>;

  private async dir(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    this.root ??= navigator.storage.getDirectory();
    let handle = await this.root;
    for (const p of parts) handle = await handle.getDirectoryHandle(p, { create });
    return handle;
  }

  private async fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const parts = segments(path);
    const name = parts.pop();
    if (!name) throw missing(path);
    try {
      return await (await this.dir(parts, create)).getFileHandle(name, { create });
    } catch (e) {
      throw e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError') ? missing(path, e) : e;
    }
  }

  async temporaryDirectory(): Promise<string> {
    await this.dir(segments(TEMP_DIR), true);
    return TEMP_DIR;
  }

  async createUniqueDirectory(parent: string, prefix: string): Promise<string> {
    const dir = `${parent.replace(/\/+$/, '')}/${uniqueName(prefix)}`;
    await this.dir(segments(dir), true);
    return dir;
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this.fileHandle(path, false);
      return true;
    } catch (e) {
      if (e instanceof FileSystemError) return false;
      throw e;
    }
  }

  async length(path: string): Promise<number> {
    return (await this.file(path)).size;
  }

  async file(path: string): Promise<File> {
    return (await this.fileHandle(path, false)).getFile();
  }

  async write(path: string, data: Blob): Promise<void> {
    const stream = await (await this.fileHandle(path, true)).createWritable();
    // Piece by piece: a whole Blob handed to write() is taken into memory first.
    await data.stream().pipeTo(stream);
  }

  async openWriter(path: string): Promise<FileWriter> {
    const stream = await (await this.fileHandle(path, true)).createWritable();
    return {
      // The browser copies a Blob from disk to disk without taking it into script memory.
      write: (data) => stream.write(data),
      close: () => stream.close(),
      abort: () => stream.abort(),
    };
  }

  async delete(path: string): Promise<void> {
    const parts = segments(path);
    const name = parts.pop();
    if (!name) return;
    try {
      await (await this.dir(parts, false)).removeEntry(name, { recursive: true });
    } catch (e) {
      if (!(e instanceof DOMException && e.name === 'NotFoundError')) throw e;
    }
  }

  async list(dir: string): Promise<string[]> {
    let handle: FileSystemDirectoryHandle;
    try {
      handle = await this.dir(segments(dir), false);
    } catch {
      return [];
    }
    const names: string[] = [];
    for await (const name of (handle as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names;
  }
}

let shared: FileSystem | undefined;

/** The file system this platform offers; in memory where the browser has no private one. */
export function platformFileSystem(): FileSystem {
  const usable =
    typeof navigator !== 'undefined' &&
    typeof navigator.storage?.getDirectory === 'function' &&
    typeof FileSystemFileHandle !== 'undefined' &&
    'createWritable' in FileSystemFileHandle.prototype;
  return (shared ??= usable ? new OriginPrivateFileSystem() : new MemoryFileSystem());
}
