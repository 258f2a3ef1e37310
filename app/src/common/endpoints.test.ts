/*
 * Checks the address table and fileUrl against literal addresses and against the wire contract
 * itself. The table tests share one table built from sample sites passed as an argument. The
 * fileUrl tests load the module afresh under a stubbed base URL, because fileUrl and the
 * ready-made table take their settings from config.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ENDPOINTS, type EndpointKey } from '@lumora/protocol';
import { buildEndpoints } from './endpoints';

const sample = {
  baseUrl: 'https://gw.example.cn/',
  agreementSite: 'https://docs.example.cn/agreement/',
  policySite: 'https://lender.example.cn/policy/',
};

const table = buildEndpoints(sample);

describe('endpoint table', () => {
  it.each([
    ['login', 'https://gw.example.cn/app/app/loginByPassword'],
    ['contractSign', 'https://gw.example.cn/app/app/sign/contractSign'],
    ['h5CallBack', 'https://gw.example.cn/app/app/h5CallBack'],
    ['cfcaBigFileUploadBase64', 'https://gw.example.cn/baseserver/baseserver/CfcaPersion/cfcaBigFileUploadBase64'],
    ['findAddressTree', 'https://gw.example.cn/manage/sys/address/findAddressTree'],
    ['appErrorLog', 'https://gw.example.cn/manage/sys/appErrorLog/saveOrUpdate'],
    ['register_url', 'https://docs.example.cn/agreement/register.html'],
    ['service_url', 'https://docs.example.cn/agreement/service.html'],
    ['protect_url', 'https://docs.example.cn/agreement/protect.html'],
    ['authorization_url', 'https://docs.example.cn/agreement/authorization.html'],
    ['app_cfca_sign_policy_url', 'https://lender.example.cn/policy/app_cfca_sign_policy.html'],
    ['app_cfca_service_policy_url', 'https://lender.example.cn/policy/app_cfca_service_policy.html'],
    ['app_cfca_privacy_policy_url', 'https://lender.example.cn/policy/app_cfca_privacy_policy.html'],
  ] as const)('%s = %s', (key, address) => {
    expect(table[key]).toBe(address);
  });

  it('cannot be changed', () => {
    expect(Object.isFrozen(table)).toBe(true);
  });

  it('has one "/" between base and root, and a path beginning with "/", for every gateway address', () => {
    for (const [key, { root, path }] of Object.entries(ENDPOINTS)) {
      const address = table[key as EndpointKey];
      expect(address.startsWith(sample.baseUrl + root + '/'), key).toBe(true);
      // The sample base is 22 characters long, so this slice takes the characters at 21 and 22:
      // the closing "/" of the base and the first letter of the root. A lost or doubled slash at
      // the joint would show here.
      expect(address.slice(sample.baseUrl.length - 1, sample.baseUrl.length + 1), key).toBe('/' + root[0]);
      expect(address.slice(sample.baseUrl.length + root.length), key).toBe(path);
      expect(address.slice('https://'.length), key).not.toContain('//');
    }
  });
});

describe('fileUrl', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.resetModules();
  });

  // The relative path is not normalised: a leading "/" gives a double slash, and an empty path
  // gives the bare base.
  it.each([
    ['upload/2024/01/a.png', 'https://gw.example.cn/upload/2024/01/a.png'],
    ['contract/x.html?p=1', 'https://gw.example.cn/contract/x.html?p=1'],
    ['/already/slashed.png', 'https://gw.example.cn//already/slashed.png'],
    ['', 'https://gw.example.cn/'],
  ])('joins %j to baseUrl as it comes', async (relative, full) => {
    vi.stubEnv('VITE_BASE_URL', sample.baseUrl);
    // The import at the top has already loaded this module, and its table is computed on loading.
    // Without a reset after the stub, the import below would hand back that earlier table.
    vi.resetModules();
    const { fileUrl, endpoints } = await import('./endpoints');
    expect(fileUrl(relative)).toBe(full);
    expect(endpoints.index).toBe('https://gw.example.cn/app/app/index');
  });
});
