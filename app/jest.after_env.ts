// Runs before any test file registers its hooks, so this afterEach comes ahead of the
// testing library's own cleanup, which first yields to timers: a list's batched follow-up
// render would land there, outside act. Unmounting at once cancels it.
import { cleanup } from '@testing-library/react-native/pure';

afterEach(() => cleanup());
