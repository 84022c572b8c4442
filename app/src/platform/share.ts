// The system share sheet.
import { Share } from 'react-native';
import type { ShareOutcome } from '@/platform/share.types';

export type { ShareOutcome } from '@/platform/share.types';

/** Shares a text, with a subject where one is given; the sheet's answer is ignored. */
export async function shareText(text: string, subject?: string): Promise<ShareOutcome> {
  try {
    await Share.share(
      subject === undefined ? { message: text } : { message: text, title: subject },
      subject === undefined ? {} : { subject, dialogTitle: subject },
    );
  } catch {
    // The user dismissed the sheet: nothing to report.
  }
  return 'shared';
}
