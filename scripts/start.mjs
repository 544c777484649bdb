#!/usr/bin/env node
// One command for development: the local content server and Expo's dev server
// with the web build, both stopped together on Ctrl-C. With --web-build the web
// build users get (scripts/build-web.mjs, every post-export step included) is
// made once and served compressed (brotli or gzip) instead of the dev server
// (which gzips but ships the unminified dev bundle).
import { spawn, spawnSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';

import { buildWeb, DIST_WEB } from './build-web.mjs';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const apiPort = Number(process.env.PORT) || 4000;
const webPort = Number(process.env.WEB_PORT) || 8081;

function lanAddress() {
  for (const addresses of Object.values(os.networkInterfaces())) {
    for (const address of addresses ?? []) {
      if (address.family === 'IPv4' && !address.internal) return address.address;
    }
  }
  return null;
}

// A phone on the same network must reach the server, so prefer the LAN address.
const lan = lanAddress();
const apiBase = process.env.EXPO_PUBLIC_API_BASE_URL || `http://${lan ?? 'localhost'}:${apiPort}`;
const dataDir = process.env.DATA_DIR || path.join(root, 'server', 'data');

const children = [];
function run(name, command, args, env) {
  // Each child leads its own process group, so stopping reaches the processes npx starts too.
  const child = spawn(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env }, detached: true });
  child.on('exit', (code, signal) => {
    if (stopping) return;
    console.log(`\n${name} stopped (${signal ?? code}); stopping the rest.`);
    stop(code ?? 1);
  });
  children.push(child);
  return child;
}

let stopping = false;
function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  for (const child of children) {
    if (child.exitCode !== null) continue;
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      child.kill('SIGTERM');
    }
  }
  setTimeout(() => process.exit(code), 1500).unref();
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

async function waitForServer() {
  for (let attempt = 0; attempt < 100; attempt += 1) {
    try {
      const response = await fetch(`http://127.0.0.1:${apiPort}/api/wxapp/contents`);
      if (response.ok) return;
    } catch {
      // not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error('the content server did not start');
}

const webBuild = process.argv.includes('--web-build');
// The assistant's QR image is drawn from a build setting before the bundler reads it (the web build draws its own).
if (!webBuild) spawnSync('npx', ['tsx', 'scripts/generate-assistant-qr.ts'], { cwd: root, stdio: 'inherit', env: process.env });
// Started as an operator starts it, with the node flags of the server script.
run('Content server', 'npm', ['run', '--silent', 'server'], { PORT: String(apiPort), DATA_DIR: dataDir });
await waitForServer();
if (webBuild) {
  if (!(await buildWeb(DIST_WEB, { apiBase }))) {
    stop(1);
  } else {
    run('Web server', 'npx', ['tsx', 'scripts/serve-web.ts', DIST_WEB, String(webPort), apiBase], {});
  }
} else {
  run('Expo', 'npx', ['expo', 'start', '--web', '--port', String(webPort), ...(lan ? ['--lan'] : ['--localhost'])], {
    EXPO_PUBLIC_API_BASE_URL: apiBase,
    BROWSER: 'none',
  });
}

console.log(`
Tavelo读书 is starting.
  Web app:         http://localhost:${webPort}${lan ? `  (on your network: http://${lan}:${webPort})` : ''}
  Content server:  ${apiBase}
  Sign-in codes:   printed by the content server here, and appended to ${path.join(dataDir, 'sms-outbox.jsonl')}
Press Ctrl-C to stop both.
`);
