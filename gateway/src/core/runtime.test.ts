/*
 * Checks the version guard against the live process and installed package, then with version pairs
 * passed in place of its defaults.
 */
import { describe, expect, it } from 'vitest';
import { projectNodeVersion, runtimeProblem } from './runtime';

describe('runtime', () => {
  it('runs the tests on the Node.js 24 that npm install brought', () => {
    expect(projectNodeVersion()).toMatch(/^24\./);
    expect(process.versions.node).toBe(projectNodeVersion());
    expect(runtimeProblem()).toBe('');
  });

  // The empty string reaches the "not installed" branch because only undefined would trigger the
  // parameter's default.
  it.each([
    ['20.20.2', '24.21.0', /runs on the Node\.js 24\.21\.0 .* this is Node 20\.20\.2/],
    ['24.21.0', '', /run "npm install" first/],
  ])('names the problem when Node %s runs and %s was brought', (running, brought, message) => {
    expect(runtimeProblem(running, brought)).toMatch(message);
  });
});
