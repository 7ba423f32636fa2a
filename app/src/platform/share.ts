import { Capacitor } from '@capacitor/core';
import { Share } from '@capacitor/share';

/** How a link left the app: a share sheet took it, it was copied, or neither was possible. */
export type ShareOutcome = 'shared' | 'copied' | 'failed';

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    // Without clipboard permission (or outside a secure page) the older copy command still works.
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.cssText = 'position:fixed;top:0;left:0;opacity:0';
    document.body.append(area);
    area.select();
    try {
      return document.execCommand('copy');
    } catch {
      return false;
    } finally {
      area.remove();
    }
  }
}

/**
 * Shares a link: the native share sheet in the apps, the browser's share sheet where there is one,
 * otherwise the link is copied. A user who closes the sheet has still been offered it ("shared").
 */
export async function shareLink(url: string): Promise<ShareOutcome> {
  try {
    if (Capacitor.isNativePlatform()) {
      await Share.share({ url });
      return 'shared';
    }
    if (typeof navigator.share === 'function') {
      await navigator.share({ url });
      return 'shared';
    }
  } catch (error) {
    if (isAbort(error) || Capacitor.isNativePlatform()) return 'shared';
    console.log('share sheet:', error);
  }
  return (await copyText(url)) ? 'copied' : 'failed';
}
