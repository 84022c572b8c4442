// Starts keeping on the device what the reader may want without a network, and offers a new
// version of the web app when one is ready.
import type { NewsItem } from '@/api';
import type { SavedRef } from '@/offline/cache_rules';
import { keepSaved, startKeeping } from '@/platform/kept';
import type { AppSettings } from '@/state/settings';
import { showSnack } from '@/ui/snack';

export const UPDATE_MESSAGE = 'নতুন সংস্করণ এসেছে';
export const UPDATE_ACTION = 'চালু করুন';

function refs(items: readonly NewsItem[]): SavedRef[] {
  return items.map((i) => ({ id: i.id, image: i.image }));
}

export function startOffline(settings: AppSettings): void {
  startKeeping((apply) => showSnack(UPDATE_MESSAGE, { label: UPDATE_ACTION, onPress: apply }));
  let last = settings.saved;
  keepSaved(refs(last));
  settings.subscribe(() => {
    if (settings.saved === last) return;
    last = settings.saved;
    keepSaved(refs(last));
  });
}
