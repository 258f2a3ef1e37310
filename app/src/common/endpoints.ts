// The one table of every address the app talks to: the gateway's endpoints as the wire contract
// (`@lumora/protocol`) names them, and the document pages shown in the web view host page.
import { ENDPOINTS, routePath, type EndpointKey as GatewayEndpointKey } from '@lumora/protocol';
import { config, type AppConfig } from './config';

export type { GatewayEndpointKey };

const AGREEMENT_PAGES = {
  register_url: 'register.html',
  service_url: 'service.html',
  protect_url: 'protect.html',
  authorization_url: 'authorization.html',
} as const;

const POLICY_PAGES = {
  app_cfca_sign_policy_url: 'app_cfca_sign_policy.html',
  app_cfca_service_policy_url: 'app_cfca_service_policy.html',
  app_cfca_privacy_policy_url: 'app_cfca_privacy_policy.html',
} as const;

export type WebPageKey = keyof typeof AGREEMENT_PAGES | keyof typeof POLICY_PAGES;
export type EndpointKey = GatewayEndpointKey | WebPageKey;
export type Endpoints = Readonly<Record<EndpointKey, string>>;

type Sites = Pick<AppConfig, 'baseUrl' | 'agreementSite' | 'policySite'>;

/** The table for given settings: gateway address = baseUrl + root + path; web page = site + page. */
export function buildEndpoints(c: Sites): Endpoints {
  const table: Partial<Record<EndpointKey, string>> = {};
  // routePath begins with "/", and baseUrl ends with one.
  for (const key of Object.keys(ENDPOINTS) as GatewayEndpointKey[]) table[key] = c.baseUrl + routePath(key).slice(1);
  for (const [key, page] of Object.entries(AGREEMENT_PAGES)) table[key as WebPageKey] = c.agreementSite + page;
  for (const [key, page] of Object.entries(POLICY_PAGES)) table[key as WebPageKey] = c.policySite + page;
  return Object.freeze(table as Record<EndpointKey, string>);
}

/** Every address of this build, by key. */
export const endpoints: Endpoints = buildEndpoints(config);

/** Full address of a file the gateway stores: baseUrl followed directly by its relative path. */
export function fileUrl(relativePath: string): string {
  return config.baseUrl + relativePath;
}
