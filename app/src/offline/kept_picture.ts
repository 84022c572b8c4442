// The address a picture is shown from: on a phone, the file kept for a saved article where
// there is one (the image loader's own cache may have let it go); elsewhere the address itself.
import { useEffect, useState } from 'react';
import { Platform } from 'react-native';
import { keptPicture } from '@/platform/kept';

export function useKeptPicture(url: string | null): string | null {
  const [kept, setKept] = useState<{ url: string; file: string } | null>(null);
  useEffect(() => {
    // The browser's worker answers for the address itself.
    if (url == null || Platform.OS === 'web') return;
    let live = true;
    keptPicture(url)
      .then((file) => {
        if (live && file) setKept({ url, file });
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [url]);
  return kept != null && kept.url === url ? kept.file : url;
}
