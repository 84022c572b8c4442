// Browser variant: the Web Share API where the browser has it, else the clipboard.
import type { ShareOutcome } from '@/platform/share.types';

export type { ShareOutcome } from '@/platform/share.types';

type ShareNavigator = Navigator & { share?: (data: ShareData) => Promise<void> };

// Where the asynchronous clipboard is missing (a page over plain http on another machine),
// the older copy command on a hidden text box still works.
function copyByCommand(text: string): boolean {
  const box = document.createElement('textarea');
  box.value = text;
  box.setAttribute('readonly', '');
  box.style.position = 'fixed';
  box.style.opacity = '0';
  document.body.appendChild(box);
  box.select();
  try {
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    box.remove();
  }
}

async function copy(text: string): Promise<ShareOutcome> {
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return 'copied';
    }
  } catch {
    // Refused (no permission, page not focused): try the older way.
  }
  return copyByCommand(text) ? 'copied' : 'failed';
}

/** Shares a text through the browser's sheet, or copies it where there is none. */
export async function shareText(text: string, subject?: string): Promise<ShareOutcome> {
  const nav = navigator as ShareNavigator;
  if (typeof nav.share === 'function') {
    try {
      await nav.share(subject === undefined ? { text } : { text, title: subject });
      return 'shared';
    } catch (e) {
      // The reader closed the sheet: nothing more to do. Any other refusal falls back.
      if (e instanceof DOMException && e.name === 'AbortError') return 'shared';
    }
  }
  return copy(text);
}
