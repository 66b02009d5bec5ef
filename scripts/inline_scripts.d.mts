import type { Plugin } from 'vite';
import type { FirstPaintSettings } from '../src/core/platform/first_paint';

export function inlineScript(file: string, call: string): Promise<string>;

export interface AppLook {
  settings: FirstPaintSettings;
  /** The page's ground in each scheme. */
  ground: { light: string; dark: string };
}

export function appLook(): Promise<AppLook>;
export function firstPaintScript(settings: FirstPaintSettings): Promise<string>;
export function afterPaintScript(): Promise<string>;
/** `look` in place of the app's own, for tests. */
export function firstPaintHtml(look?: AppLook): Plugin;
export const afterPaintGenerated: string;
export function afterPaintModule(): Promise<string>;
