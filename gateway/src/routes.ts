// Every route module of the gateway, in one place. Each is a Fastify plugin without options
// (its default export) that reads what it needs from the instance's decorators.
// An endpoint of the wire contract: its entry in protocol/src/contract.ts, its registration in
// one module here (`app.enveloped(key, …)` or a plain route at `routePath(key)`), and its SQL
// in a repository of src/repos/.
import type { RouteModule } from './core/api';
import accounts from './accounts/routes';
import dev from './dev/routes';
import errorlog from './errorlog/routes';
import home from './home/routes';
import realname from './realname/routes';
import signing from './application/routes';
import signingPages from './contracts/pages.routes';
import sites from './sites/routes';
import upload from './files/upload.routes';
import business from './profile/business.routes';
import licences from './profile/licences.routes';
import pictures from './files/pictures.routes';
import profile from './profile/routes';
import trees from './profile/trees.routes';
import bankPages from './channels/bank-pages.routes';
import loans from './loans/routes';
import psbcPages from './psbc/routes';
import guarantors from './guarantors/routes';
import consoleRoutes from './console/routes';

/** Registered inside the envelope plugin, below the "app" root. */
export const ENVELOPED_ROUTES: RouteModule[] = [accounts, home, realname, profile, business, licences, signing, loans];

/** Plain routes: the file upload, the error log, the development tools, the signing and report pages, the static sites and the simulated bank and PSBC pages, the job that texts guarantors, the operator console. */
export const PLAIN_ROUTES: RouteModule[] = [upload, errorlog, dev, trees, pictures, signingPages, sites, bankPages, psbcPages, guarantors, consoleRoutes];
