import type { Plugin } from 'vite';

export const START_CHUNKS_PLACEHOLDER: string;

export interface ModuleNode {
  imports: readonly string[];
  /** Bytes of source. */
  size: number;
  /** A CommonJS module: the bundler runs it when its first importer runs, wherever its code sits. */
  commonJs?: boolean;
}

/** Each member's run number. */
export function cutInRuns(
  graph: (id: string) => ModuleNode | null,
  roots: readonly string[],
  members: ReadonlySet<string>,
  maxSize: number,
): Map<string, number>;

export function orderChunks(files: readonly string[], importsOf: (file: string) => readonly string[]): string[];

/**
 * `start`: the start module, which the entry imports (dynamically) after
 * evaluating the start-up's chunks, named in the entry's `'__START_CHUNKS__'`.
 */
export function startChunks(options: { start: string; maxSize: number }): Plugin;
