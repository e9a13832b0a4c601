// Before `npm start` and `npm test`: installs what a fresh checkout lacks, so either command
// works on a new machine. With --test it also makes sure the browser and ffmpeg are there.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const forTests = process.argv.includes('--test');

function has(cmd) {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
}

const lock = path.join(root, 'package-lock.json');
const stamp = path.join(root, 'node_modules', '.package-lock.json');
if (!fs.existsSync(stamp) || fs.statSync(stamp).mtimeMs < fs.statSync(lock).mtimeMs) {
  console.log('Installing the npm packages (npm ci)…');
  execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
}

if (forTests) {
  const missing = [];
  if (!has('chromium') && !has('chromium-browser') && !has('google-chrome')) missing.push('chromium');
  if (!has('ffmpeg')) missing.push('ffmpeg');
  if (missing.length) {
    if (process.getuid?.() === 0 && has('apt-get')) {
      console.log(`Installing ${missing.join(' ')} with apt-get…`);
      execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
      execFileSync('apt-get', ['install', '-y', '-qq', ...missing], { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    } else {
      console.error(`The tests need ${missing.join(' and ')}; install them (for example: sudo apt-get install ${missing.join(' ')}).`);
      process.exit(1);
    }
  }
}
