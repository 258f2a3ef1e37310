// The `test` of the browser journeys: Playwright's, with every page watched for content
// security policy violations (the gateway sends its headers as in production). A journey in
// which the policy blocked anything fails, naming what was blocked, unless the journey is about
// that block (`test.use({ expectedCspViolations: [/frame-ancestors/] })`).
import { expect, test as base } from '@playwright/test';

export { expect };
export type { Locator, Page } from '@playwright/test';

export const test = base.extend<{ cspWatch: void; expectedCspViolations: RegExp[] }>({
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
});
