// The Debian packages the checks need beyond npm, in one list: each entry is
// its package name and, when a plain `dpkg -s` is not the right test, how to
// tell that what it provides is already there. Run directly (`node
// scripts/system-packages.mjs`) it installs what is missing; `npm test` calls
// `ensureSystemPackages()` before its first step.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';

const hasCommand = (name) => spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;

// Debian keeps the server programs under a versioned folder, not on PATH.
function hasPostgresServer() {
  const root = '/usr/lib/postgresql';
  return fs.existsSync(root) && fs.readdirSync(root).some((version) => fs.existsSync(`${root}/${version}/bin/initdb`));
}

export const DEBIAN_PACKAGES = [
  // The browser journeys drive Debian's Chromium (or the one CHROMIUM_PATH names).
  { name: 'chromium', present: () => Boolean(process.env.CHROMIUM_PATH) || hasCommand('chromium') },
  // The screens are Chinese; without a CJK font the screenshots show boxes.
  { name: 'fonts-noto-cjk' },
  // The server suites that store data run a second time against a throw-away PostgreSQL cluster.
  { name: 'postgresql', present: hasPostgresServer },
  // The content tool probes media and packages lesson videos as HLS; its tests make media with it.
  { name: 'ffmpeg', present: () => hasCommand('ffmpeg') && hasCommand('ffprobe') },
];

const installed = (name) => spawnSync('dpkg', ['-s', name], { stdio: 'ignore' }).status === 0;

export function missingSystemPackages(packages = DEBIAN_PACKAGES) {
  return packages.filter((entry) => !(entry.present ? entry.present() : installed(entry.name))).map((entry) => entry.name);
}

export function installCommand(names) {
  return `apt-get update && apt-get install -y --no-install-recommends ${names.join(' ')}`;
}

// Installs the missing packages when it can (root on Debian); otherwise, or when
// the install fails, returns a message that names the one command to run.
export function ensureSystemPackages({ packages = DEBIAN_PACKAGES, log = console.log } = {}) {
  // Not Debian: the README's prerequisites apply, and there is nothing to ask dpkg.
  if (!hasCommand('dpkg') || !hasCommand('apt-get')) return { ok: true, installed: [] };
  const missing = missingSystemPackages(packages);
  if (missing.length === 0) return { ok: true, installed: [] };
  const command = installCommand(missing);
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (!isRoot) {
    return { ok: false, message: `Missing Debian packages: ${missing.join(', ')}. Install them with:\n  sudo sh -c '${command}'` };
  }
  log(`Installing Debian packages: ${missing.join(', ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update', '-qq'], ['install', '-y', '-qq', '--no-install-recommends', ...missing]]) {
    const result = spawnSync('apt-get', args, { stdio: ['ignore', 'ignore', 'inherit'], env });
    if (result.status !== 0) {
      return { ok: false, message: `Installing ${missing.join(', ')} failed (apt-get ${args[0]}). Run:\n  ${command}` };
    }
  }
  const still = missingSystemPackages(packages);
  if (still.length > 0) return { ok: false, message: `Still missing after the install: ${still.join(', ')}. Run:\n  ${command}` };
  return { ok: true, installed: missing };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const result = ensureSystemPackages();
  if (!result.ok) {
    console.error(result.message);
    process.exit(1);
  }
}
