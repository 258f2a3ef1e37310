/*
 * Configures the Vitest run for the app's tests outside the screen and component folders, under
 * happy-dom and with fixed `VITE_` settings. The exported `SCREEN_TESTS` patterns serve as this
 * run's exclusions, so a change to them moves test files out of or into it.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { VantResolver } from '@vant/auto-import-resolver';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { defineConfig } from 'vitest/config';

/**
 * Taken from the module's own URL, so the root and the `@` alias don't depend on the directory the
 * run starts in.
 */
const appDir = path.dirname(fileURLToPath(import.meta.url));

// Build settings for the unit and screen tests (a throw-away RSA-2048 key; no gateway behind it).
const TEST_PUBLIC_KEY =
  '-----BEGIN PUBLIC KEY-----\\n' +
  'MIIBIjANBgkqhkiG9w0BAQEFAAOCAQ8AMIIBCgKCAQEA2Vs6WCNYA8ilOsPHtysb\\n' +
  'Yk2X2cUBgvFiPCNDw3/0YoMDSPCXeDwcbAr26A2COvtP9hfabEI6BYbsbXYWuRKJ\\n' +
  'X+D03iamYplm3KX5RaHIrnXY3YbB6yCjaXjDRJleAsI1pu9uqoNVm5HHVvZ9uCDT\\n' +
  'eGJ8V2WACmc6YzcamHDDhP3I2/0AbvntenlFGidTr4M68aDd0CbZVugc1Gf6f5Ay\\n' +
  'KEUiOUCphzGwR6+h/XEPqNUbKs3iBgw67eYQBBHKse5wZVOVzq8NfZmw47usgByq\\n' +
  '1TV4HNKyasVq+8qqg/jZZM/2nnyQ2Va+F8r00/9XYV3JiMEPPtPyQPiT/ASn4/wa\\n' +
  'fwIDAQAB\\n' +
  '-----END PUBLIC KEY-----';

/** Screens and components: they run with the fakes of src/testing/ (app/vitest.screens.config.ts). */
export const SCREEN_TESTS = ['src/pages/**/*.test.ts', 'src/pagesA/**/*.test.ts', 'src/components/**/*.test.ts'];

/**
 * Exclusion wins over `include`: `src/pages/mine/a.test.ts` matches both and is left out, while
 * `src/common/a.test.ts` runs here. Inlining `vant` sends it through Vite's transforms; loaded by
 * Node directly, its stylesheet imports would fail. The public key in `env` is a single line, each
 * break written as a backslash and an `n`.
 */
export default defineConfig({
  root: appDir,
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false, dirs: [] })],
  resolve: {
    alias: { '@': path.join(appDir, 'src') },
  },
  test: {
    name: 'app',
    root: appDir,
    environment: 'happy-dom',
    include: ['src/**/*.test.ts'],
    exclude: SCREEN_TESTS,
    setupFiles: ['src/testing/quietDom.ts'],
    server: { deps: { inline: ['vant'] } },
    testTimeout: 20000,
    env: {
      VITE_BASE_URL: 'http://localhost:8787/',
      VITE_GATEWAY_PUBLIC_KEY: TEST_PUBLIC_KEY,
      VITE_SIGNING_CONSTANT: 'TestSigningConstant12345',
      VITE_AGREEMENT_SITE: 'http://localhost:8787/agreement/',
      VITE_POLICY_SITE: 'http://localhost:8787/policy/',
      VITE_HELP_SITE: 'http://localhost:8787/share',
      VITE_SERVICE_PHONE: '400-820-6600',
      VITE_MAKER_NAME: '上海律墨拉科技有限公司',
      VITE_FEE_PAYEE_NAME: '上海律墨拉科技有限公司',
      VITE_FEE_PAYEE_BANK: '招商银行上海分行营业部',
      VITE_FEE_PAYEE_ACCOUNT: '1219 0866 0510 666',
      VITE_LENDER_NAME: '上海律墨拉小额贷款有限公司',
      VITE_LENDER_ACCOUNT: '3100 1520 8000 5266 6',
      VITE_LENDER_BANK: '建设银行上海浦东分行',
      VITE_SIBLING_APP_URL: 'http://localhost:8787/download/sunvee.html',
    },
  },
});
