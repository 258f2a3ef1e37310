// The repayment tab: the bank loans and the lender's loans.
import type { Locator, Page } from '@playwright/test';
import { ROUTE } from '../../app/src/routes';
import { layer } from '../support/app';

/** The repayment screen's layer. */
export const repaymentScreen = (page: Page): Locator => layer(page, ROUTE.repayment);

/** The cards of the bank loans, in the screen's order. */
export const bankLoans = (page: Page): Locator => repaymentScreen(page).locator('[data-test="bank-loan"]');
