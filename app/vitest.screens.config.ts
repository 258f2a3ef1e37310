import { appTests } from './vitest.config.ts';

export default appTests(true);
