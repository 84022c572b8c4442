// The two ambient scopes. A lookup subscribes the calling component, so every
// notification of the state object re-renders exactly its dependents.
import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { AdminSession } from '@/api/admin_api';
import type { AppSettings } from '@/state/settings';

const AppContext = createContext<AppSettings | null>(null);
const AdminContext = createContext<AdminSession | null>(null);

export function AppScope({ settings, children }: { settings: AppSettings; children: ReactNode }) {
  return <AppContext.Provider value={settings}>{children}</AppContext.Provider>;
}

export function AdminScope({ session, children }: { session: AdminSession; children: ReactNode }) {
  return <AdminContext.Provider value={session}>{children}</AdminContext.Provider>;
}

export function useAppScope(): AppSettings {
  const settings = useContext(AppContext);
  if (!settings) throw new Error('useAppScope() outside AppScope');
  useSyncExternalStore(settings.subscribe, settings.getSnapshot, settings.getSnapshot);
  return settings;
}

export function useAdminScope(): AdminSession {
  const session = useContext(AdminContext);
  if (!session) throw new Error('useAdminScope() outside AdminScope');
  useSyncExternalStore(session.subscribe, session.getSnapshot, session.getSnapshot);
  return session;
}
