// Runs before any test file registers its hooks, so this afterEach comes ahead of the
// testing library's own cleanup, which first yields to timers: a list's batched follow-up
// render would land there, outside act. Unmounting at once cancels it.
import { cleanup, configure } from '@testing-library/react-native/pure';

// How long findBy/waitFor keep looking. On a fresh clone the first drawings of each file compile
// the modules React Native, the paper kit and the navigator require lazily, seconds on a busy
// machine, inside the wait; a fault still fails, only later, and no test waits for a timeout.
configure({ asyncUtilTimeout: 20_000 });

afterEach(() => cleanup());
