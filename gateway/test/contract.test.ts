// Every endpoint of the wire contract is served: a key without a route would only show at run
// time, as a 404 to the app.
import { ENDPOINTS, routePath, type EndpointKey } from '@lumora/protocol';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startGateway, type TestGateway } from './support/client';

let gw: TestGateway;
beforeAll(async () => {
  gw = await startGateway();
});
afterAll(() => gw.close());

it('has a route for every endpoint of the contract, with its method', () => {
  const keys = Object.keys(ENDPOINTS) as EndpointKey[];
  const method = (key: EndpointKey) => ('method' in ENDPOINTS[key] && ENDPOINTS[key].method) || 'POST';
  const unserved = keys.filter((key) => !gw.gateway.app.hasRoute({ method: method(key), url: routePath(key) }));
  expect(unserved).toEqual([]);
  expect(keys.length).toBeGreaterThan(0);
});
