import type { FileSystem } from './file_system';

/** One file the member chose, not yet taken into the app's own area. */
export interface PickedFile {
  name: string;
  size: number;
  /**
   * Copies the file into the app's own area and gives that copy's path, so
   * it outlives the original; null when it cannot be copied.
   */
  keep(): Promise<string | null>;
}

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
    async keep() {
      try {
        const dir = await files.createUniqueDirectory(await files.temporaryDirectory(), 'sorvane_pick');
        const path = `${dir}/${safeName(file.name)}`;
        await files.write(path, file);
        return path;
      } catch {
        return null;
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
