import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { appBuildIsCurrent } from '../src/host/server/app_build';
import { makeStreamMedia } from './streams';

/**
 * Browser tests serve the real bundle: build it once before the run when it is stale. The test
 * streams are made here too, once: made by each test file as it starts, they would be made by
 * many at the same time on a fresh machine, and slow every test running meanwhile.
 */
export default async function setup(): Promise<void> {
  const root = path.resolve(import.meta.dirname, '..');
  if (!appBuildIsCurrent(root)) {
    execFileSync(process.execPath, [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], {
      cwd: root,
      stdio: 'inherit',
      // vitest sets NODE_ENV=test, which would give React's development build to every later `npm start`.
      env: { ...process.env, NODE_ENV: 'production' },
    });
  }
  await makeStreamMedia();
}
