// Set-up of every screen and component test (app/vitest.config.ts): the seams a screen talks
// through are the fakes of `fakes.ts`, fresh for each test; mounted screens are unmounted after it.
import { afterEach, beforeEach, vi } from 'vitest';
import { resetFakes } from './fakes';
import { unmountScreens } from './screen';

vi.mock('@/platform/storage', async () => (await import('./fakes')).storageModule);
vi.mock('@/common/http.interceptor', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/common/http.interceptor')>()),
  ...(await import('./fakes')).gatewayModule,
}));
vi.mock('@/platform/navigation', async () => (await import('./fakes')).navigationModule);
vi.mock('@/composables/useBackClosable', async () => (await import('./fakes')).backClosableModule);
vi.mock('@/platform/feedback', async () => (await import('./fakes')).feedbackModule);

beforeEach(() => resetFakes());
afterEach(() => {
  unmountScreens();
  vi.useRealTimers();
});
