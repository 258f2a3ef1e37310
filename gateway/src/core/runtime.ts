// The project runs on the Node.js that `npm install` brings (the root's `node` dependency),
// not on whatever Node the machine has: the machine's Node only runs npm itself. npm puts
// node_modules/.bin first on the path of its scripts, so `npm start`, `npm test` and
// `npm run …` all run on it; a process started some other way is stopped with this message.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

/** The version of the runtime that `npm install` brought, or "" when it is not installed. */
export function projectNodeVersion(): string {
  try {
    return String((require('node/package.json') as { version?: unknown }).version ?? '');
  } catch {
    return '';
  }
}

/** Why this process may not run here, or "" when it runs on the project's own runtime. */
export function runtimeProblem(running = process.versions.node, brought = projectNodeVersion()): string {
  if (!brought) return `Node.js of the project is not installed: run "npm install" first (this is Node ${running}).`;
  if (running !== brought) {
    return (
      `Lumora runs on the Node.js ${brought} that "npm install" brought, but this is Node ${running} ` +
      `(${process.execPath}). Start it through npm: npm start, npm test, npm run dev, npm run desk.`
    );
  }
  return '';
}

/** Stops the process with a clear message when it does not run on the project's runtime. */
export function assertProjectRuntime(): void {
  const problem = runtimeProblem();
  if (problem) {
    console.error(problem);
    process.exit(1);
  }
}
