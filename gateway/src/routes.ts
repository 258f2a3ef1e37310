// Every route module of the gateway, in one place. Each is a Fastify plugin without options
// (its default export) that reads what it needs from the instance's decorators. An endpoint of
// the wire contract is its entry in the protocol's contract, its registration in the routes of
// its feature (`app.enveloped(key, …)`, or a plain route at `routePath(key)`), the rules in that
// feature's service and the SQL in its repository; test/contract.test.ts fails while a contract
// key has no route.
import type { RouteModule } from './core/api';
import accounts from './accounts/routes';
import application from './application/routes';
import bankPages from './channels/bank-pages.routes';
import consoleRoutes from './console/routes';
import contracts from './contracts/routes';
import contractPages from './contracts/pages.routes';
import dev from './devtools/routes';
import errorlog from './errorlog/routes';
import pictures from './files/pictures.routes';
import upload from './files/upload.routes';
import guarantors from './guarantors/routes';
import home from './home/routes';
import loans from './loans/routes';
import messages, { reminderJob } from './messages/routes';
import business from './profile/business.routes';
import licences from './profile/licences.routes';
import profile from './profile/routes';
import trees from './profile/trees.routes';
import psbcPages from './psbc/routes';
import realname from './realname/routes';
import sites from './sites/routes';
import timeline from './timeline/routes';

/** Registered inside the envelope plugin, below the "app" root. */
export const ENVELOPED_ROUTES: RouteModule[] = [accounts, home, realname, profile, business, licences, application, contracts, loans, messages, timeline];

/** Plain routes: the file upload, the error log, the development tools, the signing and report pages, the static sites and the simulated bank and PSBC pages, the job that texts guarantors, the operator console, the instalment reminders. */
export const PLAIN_ROUTES: RouteModule[] = [upload, errorlog, dev, trees, pictures, contractPages, sites, bankPages, psbcPages, guarantors, consoleRoutes, reminderJob];
