import { afterAll, vi } from 'vitest';

// Vant's safe-area placeholders (nav bar, tab bar) measure themselves again 100, 200 and 300 ms
// after mounting, even when unmounted by then. Let those timers run before the DOM environment of
// the test file is torn down, or they throw into the run. (Under fake timers they never fire.)
afterAll(async () => {
  vi.useRealTimers();
  await new Promise<void>((resolve) => setTimeout(resolve, 350));
});
