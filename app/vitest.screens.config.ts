import { defineConfig } from 'vitest/config';
import app, { SCREEN_TESTS } from './vitest.config.ts';

// The screen and component tests: the app's settings, with the fakes of src/testing/ in place of the
// seams a screen talks through.
export default defineConfig({
  ...app,
  test: { ...app.test, name: 'screens', include: SCREEN_TESTS, exclude: [], setupFiles: ['src/testing/quietDom.ts', 'src/testing/screenSetup.ts'] },
});
