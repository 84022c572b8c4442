// On the web an external address opens in a new tab that cannot reach back
// into the app's window.
import { parseAddress } from './address';

export { parseAddress };

// Script-carrying schemes would run in a window born of this origin.
const REFUSED = /^(javascript|vbscript|data|blob|file):/i;

export async function openUrl(text: string): Promise<void> {
  const address = parseAddress(text);
  if (address == null || REFUSED.test(address)) return;
  try {
    window.open(address, '_blank', 'noopener,noreferrer');
  } catch {
    // A blocked pop-up: nothing happens.
  }
}
