// npm start: install what is missing, build the app, run the reference service that serves it.
import { spawn, spawnSync } from 'node:child_process';
import { ensureDeps } from './ensure-deps.mjs';

ensureDeps();

console.log('Building the app...');
const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

// Node itself runs the service (tsx as a loader), with no npx in between, so the signals sent here
// reach it and it can stop cleanly.
const service = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
  stdio: 'inherit',
  env: process.env,
});
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(sig, () => {
    if (service.exitCode === null) service.kill(sig === 'SIGHUP' ? 'SIGTERM' : sig);
  });
}
// Should whatever started us go away without passing a signal on, stop the service too.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent && service.exitCode === null) service.kill('SIGTERM');
}, 1000).unref();
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
