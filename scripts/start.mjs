// `npm start`: builds the web app against the local service, then runs the service, which also
// serves the web build, so there is one address to open.
// `npm run start:phone`: runs the service on the machine's network address and the Expo dev server,
// so that a phone on the same network runs the app against the same service.
// @ts-check
import { spawn } from 'node:child_process';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';

import { fail, root, step } from './lib/process.mjs';
import { expoBin, exportWeb } from './lib/web.mjs';

const port = Number(process.env.PORT ?? 8787);
const phone = process.argv.includes('--phone');

function lanAddress() {
  for (const list of Object.values(networkInterfaces())) {
    for (const entry of list ?? []) {
      if (entry.family === 'IPv4' && !entry.internal) return entry.address;
    }
  }
  return null;
}

/** @param {NodeJS.ProcessEnv} env */
function startService(env) {
  const service = spawn(process.execPath, ['server/src/main.ts'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, PORT: String(port), TAVORA_DEV: process.env.TAVORA_DEV ?? '1', ...env },
  });
  const stop = () => service.kill('SIGTERM');
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  return service;
}

if (phone) {
  const host = lanAddress();
  if (!host) fail('no network address found: the phone needs one to reach this machine.');
  const apiBaseUrl = `http://${host}:${port}/v1`;
  step(`Starting the service on ${host}:${port} and the Expo dev server (API ${apiBaseUrl})`);
  const service = startService({ HOST: '0.0.0.0' });
  const expo = spawn(expoBin, ['start', '--lan'], {
    cwd: join(root, 'app'),
    stdio: 'inherit',
    env: { ...process.env, EXPO_PUBLIC_API_BASE_URL: apiBaseUrl, EXPO_OFFLINE: '1' },
  });
  expo.on('exit', (code) => {
    service.kill('SIGTERM');
    process.exit(code ?? 0);
  });
} else {
  const webDir = join(root, 'app', 'dist');
  await exportWeb(`http://127.0.0.1:${port}/v1`, webDir);
  step(`Starting the service; open http://127.0.0.1:${port}/ in a browser (Ctrl-C stops it)\n`);
  const service = startService({ TAVORA_WEB_DIR: webDir });
  service.on('exit', (code) => process.exit(code ?? 0));
}
