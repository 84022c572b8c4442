import { shareText } from '@/platform/share';
import { hideSnack, showSnack } from '@/ui/snack';

const COPIED_MESSAGE = 'লিংক কপি করা হয়েছে';
const COPY_FAILED_MESSAGE = 'লিংক কপি করা যায়নি';

/** Shares a text; where no share sheet exists (some browsers) it is copied, and the reader told. */
export async function share(...args: [text: string, subject?: string]): Promise<void> {
  const outcome = await shareText(...args);
  if (outcome === 'shared') return;
  hideSnack();
  showSnack(outcome === 'copied' ? COPIED_MESSAGE : COPY_FAILED_MESSAGE);
}
