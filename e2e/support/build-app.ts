// Runs one build of the app for the browser tests, in a child process, and fails with its output.
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { REPO_DIR } from '../../server/settings';

/** Node with the given arguments in the checkout; resolves on exit 0, else fails naming `what`. */
export function runBuild(what: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, args, { cwd: REPO_DIR, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', fail);
    child.on('exit', (code) => (code === 0 ? done() : fail(new Error(`${what} failed (exit ${code}):\n${output}`))));
  });
}

/** The build script with the demo's deployment values, as `npm run build:demo` runs it; `env` wins over them. */
export function buildDemo(what: string, env: NodeJS.ProcessEnv): Promise<void> {
  return runBuild(what, ['--import', 'tsx', 'scripts/build.ts', '--env', resolve(REPO_DIR, 'deploy/demo.env')], {
    ...process.env,
    ...env,
  });
}
