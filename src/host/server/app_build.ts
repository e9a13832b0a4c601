/*
 * Rebuilds the web bundle with Vite only when it is out of date. The modification time of
 * dist/app/index.html stands for the whole build and is compared with the newest time among the
 * sources.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

function newestMtime(dir: string): number {
  let newest = 0;
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      // Test files are left out, so editing foo.test.ts or foo.test.tsx starts no build.
      if (e.isDirectory()) walk(p);
      else if (!/\.test\.tsx?$/.test(e.name)) newest = Math.max(newest, fs.statSync(p).mtimeMs);
    }
  };
  // A missing folder counts as 0, older than real files, so it cannot force a build.
  if (fs.existsSync(dir)) walk(dir);
  return newest;
}

/** Sources the bundle is made of: the app, the common code, the assets and the build config. */
export function appSourcesMtime(root: string): number {
  const files = ['vite.config.ts', 'package.json', 'package-lock.json'].map((f) => path.join(root, f));
  let newest = Math.max(newestMtime(path.join(root, 'src', 'app')), newestMtime(path.join(root, 'src', 'common')),
    newestMtime(path.join(root, 'assets')));
  for (const f of files) if (fs.existsSync(f)) newest = Math.max(newest, fs.statSync(f).mtimeMs);
  return newest;
}

export function appBuildIsCurrent(root: string): boolean {
  const index = path.join(root, 'dist', 'app', 'index.html');
  if (!fs.existsSync(index)) return false;
  // Equal times count as current: an index at 2000 passes against sources at 2000 but not at 2001.
  return fs.statSync(index).mtimeMs >= appSourcesMtime(root);
}

/** Builds the app bundle when it is missing or older than its sources. */
export function ensureAppBuilt(root: string, log: (line: string) => void = console.log): void {
  if (appBuildIsCurrent(root)) return;
  log('Building the app…');
  const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const r = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } });
  // The status is null when the process could not start or was ended by a signal, so those cases
  // throw too.
  if (r.status !== 0) throw new Error('The app build failed');
}
