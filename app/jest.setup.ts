// Test-wide setup: platform stand-ins are installed per test through src/platform.

// The phone's kept answers: an empty store of our own in place of its database and files.
import { memoryStore } from './src/offline/memory_store';
import { setDeviceStore } from './src/platform/kept';
setDeviceStore(memoryStore());
