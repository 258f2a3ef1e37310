// The journeys' one import for their steps: everything of the test support (support/) and the
// page objects (pages/) under the names the journeys use. A journey imports `test` and `expect`
// from './journey' and the rest from here; the code lives in the modules below, by concern:
//   support/gateway.ts  this run's gateway: address, enveloped calls, merchants registered and signed in
//   support/sms.ts      the development SMS outbox
//   support/app.ts      the app opened in a page, and the locators every screen shares
//   support/desk.ts     the desk's commands and merchant list
//   support/db.ts       the run's database, for set-ups no endpoint or desk command makes
//   support/merchant.ts a merchant brought to a stage of the case through the gateway
//   support/shots.ts    screenshots and the user guide's pictures
//   support/fixtures.ts the `test` with its fixtures (gateway, merchantAt, desk)
//   pages/*.ts          the screens several journeys use: login, home, real name, wizard, signing, repayment
// Route names come from the app's own table: `import { ROUTE } from '../app/src/routes'`.
import { ROUTE } from '../app/src/routes';

export * from './support/gateway';
export * from './support/sms';
export * from './support/app';
export * from './support/desk';
export * from './support/db';
export * from './support/merchant';
export * from './support/shots';
export * from './pages/home';
export * from './pages/login';
export * from './pages/realname';
export * from './pages/wizard';
export * from './pages/signing';
export * from './pages/repayment';
export { ROUTE };
