// The system share sheet.
import { Share } from 'react-native';

/** Shares a text, with a subject where one is given; the sheet's answer (or any failure) is ignored. */
export async function shareText(text: string, subject?: string): Promise<void> {
  try {
    await Share.share(
      subject === undefined ? { message: text } : { message: text, title: subject },
      subject === undefined ? {} : { subject, dialogTitle: subject },
    );
  } catch {
    // No share sheet here (some browsers) or the user dismissed it: nothing to report.
  }
}
