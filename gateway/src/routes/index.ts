// Every route module of the gateway, in one place. Each is a Fastify plugin without options
// (its default export) that reads what it needs from the instance's decorators.
// An endpoint of the wire contract: its entry in protocol/src/contract.ts, its registration in
// one module here (`app.enveloped(key, …)` or a plain route at `routePath(key)`), and its SQL
// in a repository of src/repos/.
import type { RouteModule } from '../api';
import accounts from './accounts';
import dev from './dev';
import errorlog from './errorlog';
import home from './home';
import realname from './realname';
import signing from './signing';
import signingPages from './signing-pages';
import sites from './sites';
import upload from './upload';
import business from './business';
import licences from './licences';
import pictures from './pictures';
import profile from './profile';
import trees from './trees';
import bankPages from './bank-pages';
import loans from './loans';
import psbcPages from './psbc-pages';
import guarantors from './guarantors';
import consoleRoutes from '../console/routes';
import messages, { reminderJob } from '../messages/routes';
import timeline from '../timeline/routes';

/** Registered inside the envelope plugin, below the "app" root. */
export const ENVELOPED_ROUTES: RouteModule[] = [accounts, home, realname, profile, business, licences, signing, loans, messages, timeline];

/** Plain routes: the file upload, the error log, the development tools, the signing and report pages, the static sites and the simulated bank and PSBC pages, the job that texts guarantors, the operator console, the instalment reminders. */
export const PLAIN_ROUTES: RouteModule[] = [upload, errorlog, dev, trees, pictures, signingPages, sites, bankPages, psbcPages, guarantors, consoleRoutes, reminderJob];
