// Opens an address in an external application (browser, mail, dialler...).
import { Linking } from 'react-native';
import { parseAddress } from './address';

export { parseAddress };

/** Completes when the platform has answered; a failure or refusal is ignored. */
export async function openUrl(text: string): Promise<void> {
  const address = parseAddress(text);
  if (address == null) return;
  try {
    await Linking.openURL(address);
  } catch {
    // No application handles it: nothing happens.
  }
}
