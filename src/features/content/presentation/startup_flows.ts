import type { ProviderContainer } from '../../../core/providers/container';
import { introStorageProvider, updateStorageProvider } from '../../../core/providers/core_providers';
import { packageInfo } from '../../../core/platform/package_info';
import type { AppIntro, AppVersionInfo } from '../domain/content_models';
import { appIntroProvider, appVersionProvider } from './content_providers';

/**
 * What the start-up flows show and ask the platform. The dialogs and the intro
 * are fetched only when one of them is to be shown.
 */
export interface StartupDeps {
  buildNumber(): Promise<string>;
  showForceUpdate(info: AppVersionInfo): Promise<void>;
  showOptionalUpdate(info: AppVersionInfo): Promise<void>;
  showChangelog(info: AppVersionInfo): Promise<void>;
  showIntro(intro: AppIntro): Promise<void>;
}

const dialogs = () => import('./update_dialogs');

export const platformStartupDeps: StartupDeps = {
  buildNumber: () => packageInfo.buildNumber(),
  showForceUpdate: async (info) => (await dialogs()).showForceUpdateDialog(info),
  showOptionalUpdate: async (info) => (await dialogs()).showOptionalUpdateDialog(info),
  showChangelog: async (info) => (await dialogs()).showChangelogDialog(info),
  showIntro: async (intro) => (await import('./intro_screen')).showIntroScreen(intro),
};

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
    if (!isShown()) return true;
    // Even when its code cannot be fetched, the app stays blocked: no intro.
    await deps.showForceUpdate(info).catch(() => {});
    return true;
  }
  try {
    const storage = container.read(updateStorageProvider);
    const seen = await storage.changelogSeenCode();
    if (seen === null) {
      // A fresh installation never sees a changelog.
      await storage.setChangelogSeenCode(current);
    } else if (current > seen && info.changelog.trim() !== '') {
      if (!isShown()) return false;
      await deps.showChangelog(info);
      await storage.setChangelogSeenCode(current);
    }
    if (current < info.latestVersionCode) {
      if (!isShown()) return false;
      await deps.showOptionalUpdate(info);
    }
  } catch {
    // Start-up flows fail silently.
  }
  return false;
}

/** The intro slideshow, once per intro version; any failure shows and stores nothing. */
export async function _maybeShowIntro(
  container: ProviderContainer,
  isShown: () => boolean,
  deps: StartupDeps = platformStartupDeps,
): Promise<void> {
  try {
    const intro = await container.future(appIntroProvider, undefined);
    if (intro.items.length === 0) return;
    const storage = container.read(introStorageProvider);
    if ((await storage.seenVersion()) === intro.version) return;
    if (!isShown()) return;
    await deps.showIntro(intro);
    // Only once it has been closed: an app killed meanwhile shows it again.
    await storage.markSeen(intro.version);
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
): Promise<void> {
  const blocked = await _handleAppVersion(container, isShown, deps);
  if (blocked || !isShown()) return;
  await _maybeShowIntro(container, isShown, deps);
}
