// The `test` of the browser journeys: Playwright's, with every page watched for content security
// policy violations, and the fixtures the journeys share:
// - `gateway`: this run's gateway (its address, enveloped calls, merchants registered and signed in);
// - `merchantAt(stage)`: a new merchant brought to a stage of the case through the gateway;
// - `desk`: the desk's commands and its merchant list against this run's data.
//
// The content security policy watch: a journey in which the policy blocked anything fails, naming
// what was blocked, unless the journey is about that block
// (`test.use({ expectedCspViolations: [/frame-ancestors/] })`).
import { expect, test as base } from '@playwright/test';
import { desk, deskMerchants } from './desk';
import { gatewayCall, gatewayUrl, registerMerchant, signInByGateway, type Session } from './gateway';
import { merchantAt, type Stage } from './merchant';

export { expect };
export type { Locator, Page } from '@playwright/test';

export interface GatewayFixture {
  /** The gateway (and app) address, ending with "/". */
  url: string;
  call: typeof gatewayCall;
  register: typeof registerMerchant;
  signIn: typeof signInByGateway;
}

export interface DeskFixture {
  /** `npm run desk -- <args>`; gives what it printed. */
  run: typeof desk;
  /** The merchant list as rows keyed by its column names. */
  merchants: typeof deskMerchants;
}

export interface JourneyFixtures {
  cspWatch: void;
  expectedCspViolations: RegExp[];
  gateway: GatewayFixture;
  merchantAt: (stage: Stage) => Promise<Session>;
  desk: DeskFixture;
}

export const test = base.extend<JourneyFixtures>({
  expectedCspViolations: [[], { option: true }],
  cspWatch: [
    async ({ page, expectedCspViolations }, use) => {
      const violations: string[] = [];
      page.on('console', (msg) => {
        if (/Content Security Policy|Refused to (load|execute|apply|connect|frame|create)/i.test(msg.text())) violations.push(msg.text());
      });
      // Also the violations of frames (the document pages) and those no console line reports.
      await page.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (e) =>
          console.error(`Content Security Policy: ${e.violatedDirective} blocked ${e.blockedURI || 'inline'} on ${e.documentURI}`),
        );
      });
      await use();
      const unexpected = violations.filter((v) => !expectedCspViolations.some((re) => re.test(v)));
      expect(unexpected, 'content security policy violations').toEqual([]);
    },
    { auto: true },
  ],
  // eslint-disable-next-line no-empty-pattern
  gateway: async ({}, use) => {
    await use({ url: gatewayUrl(), call: gatewayCall, register: registerMerchant, signIn: signInByGateway });
  },
  // eslint-disable-next-line no-empty-pattern
  merchantAt: async ({}, use) => {
    await use(merchantAt);
  },
  // eslint-disable-next-line no-empty-pattern
  desk: async ({}, use) => {
    await use({ run: desk, merchants: deskMerchants });
  },
});
