// Protected credential storage on phones: Keychain / Keystore.
import * as ExpoSecureStore from 'expo-secure-store';
import type { SecureStore } from '@/platform/memory_secure_store';

export type { SecureStore } from '@/platform/memory_secure_store';

export const secureStore: SecureStore = {
  getItem: (key) => ExpoSecureStore.getItemAsync(key),
  setItem: (key, value) => ExpoSecureStore.setItemAsync(key, value),
  deleteItem: (key) => ExpoSecureStore.deleteItemAsync(key),
};
