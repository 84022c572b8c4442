// Runs before any test file registers its hooks, so this afterEach comes ahead of the
// testing library's own cleanup, which first yields to timers: a list's batched follow-up
// render would land there, outside act. Unmounting at once cancels it.
import { cleanup, configure } from '@testing-library/react-native/pure';

// How long findBy/waitFor keep looking: a loaded machine may take more than the default second
// to settle a screen; a fault still fails, only later.
configure({ asyncUtilTimeout: 5000 });

afterEach(() => cleanup());
