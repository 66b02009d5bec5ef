import { isNativeApp, nativePlugins } from './native';

export interface ShareContent {
  title: string;
  text: string;
  url: string;
}

/**
 * How a share ended: handed to a share sheet, the address copied instead,
 * closed by the user, or neither sharing nor copying was possible.
 */
export type ShareOutcome = 'shared' | 'copied' | 'dismissed' | 'failed';

/**
 * Shares a link: Android's share sheet in the package, the browser's Web
 * Share where it has one, otherwise the address goes to the clipboard.
 */
export async function shareLink(content: ShareContent): Promise<ShareOutcome> {
  if (isNativeApp()) {
    try {
      const { Share } = await nativePlugins();
      await Share.share({ ...content, dialogTitle: content.title });
      return 'shared';
    } catch {
      // The sheet rejects when it is closed without a choice.
      return 'dismissed';
    }
  }
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share(content);
      return 'shared';
    } catch (e) {
      if (e instanceof DOMException && e.name === 'AbortError') return 'dismissed';
      // Refused (no user gesture left, a policy): the clipboard still works.
    }
  }
  return (await copyText(content.url)) ? 'copied' : 'failed';
}

async function copyText(text: string): Promise<boolean> {
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    // fall through to the older way
  }
  // Pages served over plain http (a phone on the local network) have no
  // clipboard API; a selected field and the copy command still do it.
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  document.body.appendChild(field);
  try {
    field.select();
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
  }
}
