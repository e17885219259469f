#!/usr/bin/env node
// Builds the web app and starts the stand-in server, which serves it and the API on one
// origin. Settings are passed through: ORVEK_SERVER_PORT (8080), ORVEK_SERVER_HOST
// (127.0.0.1), ORVEK_DB_PATH (data/orvek.db), ORVEK_BEARER_TOKEN (the development token).
import { spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const env = { ...process.env, CI: '1', EXPO_OFFLINE: '1' };

console.log('Building the web app (expo export -p web)...');
const build = spawnSync(join(root, 'node_modules/.bin/expo'), ['export', '-p', 'web'], { cwd: root, env, stdio: 'inherit' });
if (build.status !== 0) {
  console.error('The web build failed; see above.');
  process.exit(build.status ?? 1);
}

// The server prints the address to open once it listens.
const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/main.ts')], {
  cwd: root,
  env: process.env,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code) => process.exit(code ?? 0));
