import type { ProviderContainer } from '../../../core/providers/container';
import { introStorageProvider, updateStorageProvider } from '../../../core/providers/core_providers';
import { packageInfo } from '../../../core/platform/package_info';
import { lazyValue } from '../../../core/utils/lazy_value';
import type { AppIntro, AppVersionInfo } from '../domain/content_models';
import { appIntroProvider, appVersionProvider } from './content_providers';

/** Shows one dialog or the intro and completes when it is closed. */
export type Show<T> = (value: T) => Promise<void>;

/**
 * What the start-up flows show and ask the platform. Each dialog and the
 * intro are fetched only when they are to be shown; each loader completes
 * once that code has arrived, with the function that shows it.
 */
export interface StartupDeps {
  buildNumber(): Promise<string>;
  forceUpdate(): Promise<Show<AppVersionInfo>>;
  optionalUpdate(): Promise<Show<AppVersionInfo>>;
  changelog(): Promise<Show<AppVersionInfo>>;
  intro(): Promise<Show<AppIntro>>;
  /** Completes once the intro's first picture is at hand (or could not be had). */
  introPicture?(intro: AppIntro): Promise<void>;
}

const dialogs = lazyValue(() => import('./update_dialogs'));
const introScreen = lazyValue(() => import('./intro_screen'));

export const platformStartupDeps: StartupDeps = {
  buildNumber: () => packageInfo.buildNumber(),
  forceUpdate: async () => (await dialogs.load()).showForceUpdateDialog,
  optionalUpdate: async () => (await dialogs.load()).showOptionalUpdateDialog,
  changelog: async () => (await dialogs.load()).showChangelogDialog,
  intro: async () => (await introScreen.load()).showIntroScreen,
  introPicture: (intro) =>
    new Promise<void>((resolve) => {
      const first = intro.items.find((item) => !item.isVideo);
      if (!first) return resolve();
      const picture = new Image();
      picture.src = first.url;
      // Loaded and decoded, or failed: either way it is no longer on its way.
      const decoded = typeof picture.decode === 'function' ? picture.decode() : null;
      if (decoded) decoded.then(resolve, resolve);
      else resolve();
    }),
};

/**
 * Shows `value` once its code has arrived, and only if home is still on
 * screen then: on a slow link the reader may have gone on to another page
 * meanwhile. True when it was shown (and has been closed).
 */
async function showOverHome<T>(load: () => Promise<Show<T>>, value: T, isShown: () => boolean): Promise<boolean> {
  if (!isShown()) return false;
  const show = await load();
  if (!isShown()) return false;
  await show(value);
  return true;
}

/** The installed build number as an integer; a text that is not one counts as 0. */
export function parseBuildNumber(text: string): number {
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? Number(t) : 0;
}

/**
 * The update check: true when it blocked the app. Any failure ends it
 * silently with false, except that a decided forced update stays decided.
 */
export async function _handleAppVersion(
  container: ProviderContainer,
  isShown: () => boolean,
  deps: StartupDeps = platformStartupDeps,
): Promise<boolean> {
  let info: AppVersionInfo;
  let current: number;
  try {
    info = await container.future(appVersionProvider, undefined);
    current = parseBuildNumber(await deps.buildNumber());
  } catch {
    return false;
  }
  if (current < info.minVersionCode) {
    // Even when its code cannot be fetched, or home has gone, the app stays blocked: no intro.
    await showOverHome(deps.forceUpdate, info, isShown).catch(() => {});
    return true;
  }
  try {
    const storage = container.read(updateStorageProvider);
    const seen = await storage.changelogSeenCode();
    if (seen === null) {
      // A fresh installation never sees a changelog.
      await storage.setChangelogSeenCode(current);
    } else if (current > seen && info.changelog.trim() !== '') {
      // Not shown is not seen: it stays owed to the next start.
      if (!(await showOverHome(deps.changelog, info, isShown))) return false;
      await storage.setChangelogSeenCode(current);
    }
    if (current < info.latestVersionCode) await showOverHome(deps.optionalUpdate, info, isShown);
  } catch {
    // Start-up flows fail silently.
  }
  return false;
}

/**
 * The intro slideshow, once per intro version; any failure shows and stores
 * nothing. A reader who has begun reading (`moved`) before its code and first
 * picture arrived is not interrupted: it waits for the next visit home.
 */
export async function _maybeShowIntro(
  container: ProviderContainer,
  isShown: () => boolean,
  deps: StartupDeps = platformStartupDeps,
  moved: () => boolean = () => false,
): Promise<void> {
  try {
    const intro = await container.future(appIntroProvider, undefined);
    if (intro.items.length === 0) return;
    const storage = container.read(introStorageProvider);
    if ((await storage.seenVersion()) === intro.version) return;
    // Only once it has been closed: an app killed meanwhile shows it again.
    const load = async () => (await Promise.all([deps.intro(), deps.introPicture?.(intro)]))[0];
    if (await showOverHome(load, intro, () => isShown() && !moved())) await storage.markSeen(intro.version);
  } catch {
    // Start-up flows fail silently.
  }
}

/**
 * Runs once per home page, after its first frame: the update check, then,
 * unless it blocked the app, the intro. `isShown` tells after each wait
 * whether the page is still on screen.
 */
export async function _runStartupFlows(
  container: ProviderContainer,
  isShown: () => boolean,
  deps: StartupDeps = platformStartupDeps,
  moved: () => boolean = () => false,
): Promise<void> {
  const blocked = await _handleAppVersion(container, isShown, deps);
  if (blocked || !isShown()) return;
  await _maybeShowIntro(container, isShown, deps, moved);
}
