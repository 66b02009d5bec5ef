import type { FileSystem } from './file_system';

/** One file the member chose, not yet taken into the app's own area. */
export interface PickedFile {
  name: string;
  size: number;
  /**
   * Copies the file into a new directory under `parent` and gives that
   * copy's path, so it outlives the original. Fails with CopyError, leaving
   * nothing behind.
   */
  keep(parent: string): Promise<string>;
  /** Whether the file decodes as a picture (asked of chosen images only); absent where it cannot be told. */
  decodes?(): Promise<boolean>;
}

/** Whether the browser can draw `file` as a picture: decoded once, to a single pixel, and let go. */
async function decodesAsPicture(file: Blob): Promise<boolean> {
  if (typeof createImageBitmap !== 'function') return true;
  try {
    const bitmap = await createImageBitmap(file, { resizeWidth: 1, resizeHeight: 1 });
    bitmap.close();
    return true;
  } catch {
    return false;
  }
}

/** A chosen file could not be copied; `full` when the device's storage ran out. */
export class CopyError extends Error {
  constructor(
    readonly fileName: string,
    readonly full: boolean,
    options?: { cause?: unknown },
  ) {
    super(`Could not copy ${fileName}`, options);
    this.name = 'CopyError';
  }
}

const isQuota = (e: unknown) => e instanceof DOMException && (e.name === 'QuotaExceededError' || e.code === 22);

export type PickKind = 'image' | 'video' | 'audio';

export interface FilePicker {
  /** The chosen files, or null when the member closed the chooser. */
  pick(kind: PickKind, multiple: boolean): Promise<PickedFile[] | null>;
}

const accept: Record<PickKind, string> = { image: 'image/*', video: 'video/*', audio: 'audio/*' };

// The copy keeps the original's name, which is the name the server is sent.
const safeName = (name: string) => name.replace(/[\\/\0]/g, '_').trim() || 'file';

export function keepFile(files: FileSystem, file: File): PickedFile {
  return {
    name: file.name,
    size: file.size,
    decodes: () => decodesAsPicture(file),
    async keep(parent) {
      let dir: string | null = null;
      try {
        dir = await files.createUniqueDirectory(parent, 'sorvane_pick');
        const path = `${dir}/${safeName(file.name)}`;
        await files.write(path, file);
        return path;
      } catch (e) {
        // A half-written copy would hold the space that just ran out.
        if (dir !== null) await files.delete(dir).catch(() => {});
        throw new CopyError(file.name, isQuota(e) || isQuota((e as { cause?: unknown })?.cause), { cause: e });
      }
    },
  };
}

/** The browser's file chooser. Must be called from the member's tap, before any wait. */
class BrowserFilePicker implements FilePicker {
  constructor(private readonly files: FileSystem) {}

  pick(kind: PickKind, multiple: boolean): Promise<PickedFile[] | null> {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept[kind];
    input.multiple = multiple;
    input.hidden = true;
    document.body.appendChild(input);
    return new Promise((resolve) => {
      const finish = (list: FileList | null) => {
        input.remove();
        resolve(list && list.length > 0 ? [...list].map((f) => keepFile(this.files, f)) : null);
      };
      input.addEventListener('change', () => finish(input.files), { once: true });
      input.addEventListener('cancel', () => finish(null), { once: true });
      input.click();
    });
  }
}

export const createFilePicker = (files: FileSystem): FilePicker => new BrowserFilePicker(files);
