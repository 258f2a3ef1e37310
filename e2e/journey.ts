// The `test` of the browser journeys, with its fixtures (support/fixtures.ts): a journey imports
// `test` and `expect` from here and its steps from './helpers'.
export { expect, test } from './support/fixtures';
export type { DeskFixture, GatewayFixture, JourneyFixtures, Locator, Page } from './support/fixtures';
