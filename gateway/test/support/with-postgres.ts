// Runs a command beside a throwaway PostgreSQL server (support/postgres.ts), which it names in
// TEST_DATABASE_URL, and stops the server when the command ends; exits with the command's code.
//   tsx gateway/test/support/with-postgres.ts [--durable] [--as NAME] -- <command> [args…]
// The test suites run with the server's fsync off (their data lives as long as the run);
// --durable keeps it on (the benchmarks). --as NAME names the server in NAME as well.
import { spawn } from 'node:child_process';
import { startTestPostgres } from './postgres';

const args = process.argv.slice(2);
const split = args.indexOf('--');
const own = split < 0 ? [] : args.slice(0, split);
const command = split < 0 ? args : args.slice(split + 1);
if (command.length === 0) {
  console.error('usage: with-postgres.ts [--durable] [--as NAME] -- <command> [args…]');
  process.exit(2);
}

const server = await startTestPostgres({ durable: own.includes('--durable') });
const as = own.indexOf('--as') >= 0 ? own[own.indexOf('--as') + 1] : undefined;
const env = { ...process.env, TEST_DATABASE_URL: server.url, ...(as ? { [as]: server.url } : {}) };
const child = spawn(command[0], command.slice(1), { stdio: 'inherit', env });
const stop = () => child.kill('SIGTERM');
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
const code = await new Promise<number>((resolve) => child.once('exit', (c, signal) => resolve(c ?? (signal ? 1 : 0))));
await server.stop();
process.exit(code);
