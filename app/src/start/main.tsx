// Start-up: the stored settings and the editor's session are restored before the first frame.
import { registerRootComponent } from 'expo';
import { startTransition, useEffect, useState, type ReactElement } from 'react';
import { Platform } from 'react-native';
import { AdminSession } from '@/api/admin_api';
import { FONT_FACES } from '@korvala/contract/fonts';
import { APP_NAME } from '@/navigation/page_title';
import { startOffline } from '@/offline/start';
import type { Prefs } from '@/platform/prefs';
import { quietKnownWarnings } from '@/platform/quiet_warnings';
import type { SecureStore } from '@/platform/secure_store';
import { KorvalaApp } from '@/start/korvala_app';
import { AdminScope, AppScope } from '@/state/scopes';
import { AppSettings } from '@/state/settings';
import { loadIconFont } from '@/ui/paper_icon';

const TITLE = APP_NAME;
const FONT_FACES_ID = 'font-faces';

/**
 * Restores the settings, then the session, one after the other, and gives
 * the view tree they stand at the root of. The stores replace the phone's own.
 */
export async function boot(
  prefs?: Prefs,
  secure?: SecureStore,
  keep = false,
): Promise<ReactElement> {
  const settings = new AppSettings(prefs);
  await settings.load();
  if (keep) startOffline(settings);
  const session = new AdminSession(prefs, secure);
  await session.load();
  return (
    <AppScope settings={settings}>
      <AdminScope session={session}>
        <KorvalaApp />
      </AdminScope>
    </AppScope>
  );
}

export async function main(): Promise<void> {
  // The binding first: the root is registered at once and draws nothing
  // until both state objects are restored, so the first frame is the real one.
  const start: { root: ReactElement | null; show: ((root: ReactElement) => void) | null } = {
    root: null,
    show: null,
  };
  function RootHost() {
    const [root, setRoot] = useState<ReactElement | null>(start.root);
    useEffect(() => {
      start.show = setRoot;
      const ready = start.root;
      if (ready) startTransition(() => setRoot(ready));
      return () => {
        start.show = null;
      };
    }, []);
    return root;
  }
  quietKnownWarnings();
  registerRootComponent(RootHost);
  if (Platform.OS === 'web' && typeof document !== 'undefined') {
    document.title = TITLE;
    // The server's pages carry the Bengali face's line metrics already; a page from elsewhere not.
    if (!document.getElementById(FONT_FACES_ID)) {
      const faces = document.createElement('style');
      faces.id = FONT_FACES_ID;
      faces.textContent = FONT_FACES;
      document.head.appendChild(faces);
    }
    // A sideways drag or a pull past the edge is the app's gesture, never the browser's own
    // back, forward or reload.
    document.documentElement.style.overscrollBehavior = 'none';
    document.body.style.overscrollBehavior = 'none';
  }
  const icons = loadIconFont();
  const root = await boot(undefined, undefined, true);
  await icons;
  start.root = root;
  // Drawn in a transition, which yields to the page every few milliseconds: the first view
  // (on the web) stays on screen and answers taps until the app has drawn over it.
  startTransition(() => start.show?.(root));
}
