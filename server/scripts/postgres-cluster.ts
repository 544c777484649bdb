import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from './loopback';

// A throw-away PostgreSQL cluster on a free loopback port, for the test suite
// and the benchmark when no DATABASE_URL is given.

export interface ThrowawayCluster {
  url: string;
  /** Stops the server and removes the cluster. */
  stop(): void;
  /** Stops the server (fast: open sessions are ended), keeping the cluster for `resume`. */
  halt(): Promise<void>;
  /** Starts the halted server again on the same port and waits until it takes connections. */
  resume(): Promise<void>;
}

const INSTALL_HINT = 'PostgreSQL is not installed (initdb and pg_ctl not found): run `apt-get install postgresql`, or set DATABASE_URL to a server to test against.';

export function findPostgresBin(): string | null {
  const fromConfig = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  const candidates: string[] = [];
  if (fromConfig.status === 0) candidates.push(fromConfig.stdout.trim());
  const root = '/usr/lib/postgresql';
  if (fs.existsSync(root)) {
    const versions = fs.readdirSync(root).filter((name) => /^\d+$/.test(name)).sort((a, b) => Number(b) - Number(a));
    for (const version of versions) candidates.push(path.join(root, version, 'bin'));
  }
  return candidates.find((dir) => fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'pg_ctl'))) ?? null;
}

export async function startThrowawayCluster(): Promise<ThrowawayCluster> {
  const bin = findPostgresBin();
  if (!bin) throw new Error(INSTALL_HINT);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-pg-'));
  const data = path.join(dir, 'data');
  // initdb and postgres refuse to run as root: run them as an unprivileged user.
  const asUser: string[] = [];
  if (process.getuid?.() === 0) {
    const ids = spawnSync('id', ['-u', 'nobody'], { encoding: 'utf8' });
    const gids = spawnSync('id', ['-g', 'nobody'], { encoding: 'utf8' });
    if (ids.status !== 0 || gids.status !== 0) throw new Error('Running as root, but there is no user "nobody" to run PostgreSQL as.');
    fs.chownSync(dir, Number(ids.stdout), Number(gids.stdout));
    asUser.push('runuser', '-u', 'nobody', '--');
  }
  const run = (command: string, args: string[]) => {
    const argv = [...asUser, path.join(bin, command), ...args];
    const result = spawnSync(argv[0], argv.slice(1), { encoding: 'utf8', cwd: dir });
    if (result.status !== 0) {
      throw new Error(`${command} failed (${result.status ?? result.signal}): ${result.stderr || result.stdout || result.error?.message}`);
    }
  };
  try {
    run('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
    const port = await freePort();
    fs.appendFileSync(
      path.join(data, 'postgresql.conf'),
      `\nlisten_addresses = '127.0.0.1'\nport = ${port}\nunix_socket_directories = ''\nmax_connections = 200\n`,
    );
    run('pg_ctl', ['-D', data, '-l', path.join(dir, 'server.log'), '-w', '-t', '60', 'start']);
    let stopped = false;
    let halted = false;
    const stop = () => {
      if (stopped) return;
      stopped = true;
      try {
        if (!halted) run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    };
    // Without blocking the event loop: a server in this process keeps working meanwhile.
    const runAsync = (command: string, args: string[]) =>
      new Promise<void>((resolve, reject) => {
        const argv = [...asUser, path.join(bin, command), ...args];
        const child = spawn(argv[0], argv.slice(1), { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });
        let stderr = '';
        child.stderr.on('data', (chunk) => {
          stderr += chunk;
        });
        child.on('error', reject);
        child.on('close', (status) => (status === 0 ? resolve() : reject(new Error(`${command} failed (${status}): ${stderr}`))));
      });
    const halt = async () => {
      if (stopped || halted) return;
      await runAsync('pg_ctl', ['-D', data, '-m', 'fast', '-w', '-t', '60', 'stop']);
      halted = true;
    };
    const resume = async () => {
      if (stopped || !halted) return;
      await runAsync('pg_ctl', ['-D', data, '-l', path.join(dir, 'server.log'), '-w', '-t', '60', 'start']);
      halted = false;
    };
    // Also when the runner is ended early: no cluster is left behind.
    process.once('exit', () => {
      try {
        stop();
      } catch {
        // Nothing more can be done while exiting.
      }
    });
    return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, stop, halt, resume };
  } catch (error) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}
