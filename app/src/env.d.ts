/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  // Gives every `.vue` import one general component type, so the compiler knows nothing of a
  // particular screen's props from it.
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

/**
 * Merges with Vite's own interface of this name. These are types only: a variable left unset at
 * build time still passes the compiler as `string`.
 */
interface ImportMetaEnv {
  readonly VITE_BASE_URL: string;
  readonly VITE_GATEWAY_PUBLIC_KEY: string;
  readonly VITE_SIGNING_CONSTANT: string;
  readonly VITE_AGREEMENT_SITE: string;
  readonly VITE_POLICY_SITE: string;
  readonly VITE_HELP_SITE: string;
  readonly VITE_SERVICE_PHONE: string;
  readonly VITE_MAKER_NAME: string;
  readonly VITE_FEE_PAYEE_NAME: string;
  readonly VITE_FEE_PAYEE_BANK: string;
  readonly VITE_FEE_PAYEE_ACCOUNT: string;
  readonly VITE_LENDER_NAME: string;
  readonly VITE_LENDER_ACCOUNT: string;
  readonly VITE_LENDER_BANK: string;
  readonly VITE_SIBLING_APP_URL: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
