// npm test: install what is missing (npm packages, Debian's chromium), then typecheck, lint,
// unit tests, the service tests once more on PostgreSQL, the native speech channel's JUnit tests,
// browser tests, and the end-to-end journeys. Stops at the first failing stage.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { ensureDeps } from './ensure-deps.mjs';
import { findChromium } from './find-chromium.mjs';

ensureDeps();

if (!findChromium()) {
  const root = process.getuid?.() === 0;
  if (existsSync('/usr/bin/apt-get')) {
    console.log("Installing Debian's chromium for the browser tests...");
    const sudo = root ? [] : ['sudo'];
    const run = (args) =>
      spawnSync(sudo.length ? 'sudo' : args[0], sudo.length ? args : args.slice(1), {
        stdio: 'inherit',
        env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
      });
    run(['apt-get', 'update', '-qq']);
    run(['apt-get', 'install', '-y', '-qq', 'chromium']);
  }
  if (!findChromium()) {
    console.error(
      'No Chromium found. Install it (Debian: apt-get install chromium) or set CHROMIUM_PATH to a Chromium binary.',
    );
    process.exit(1);
  }
}

/**
 * The service suite once more on PostgreSQL (VOKKI_TEST_POSTGRES, a role that may create databases;
 * .ci/run makes the default one). Without a server this is skipped with a notice, except in CI,
 * where it fails: CI must run both databases.
 */
async function servicesOnPostgres() {
  const url = process.env.VOKKI_TEST_POSTGRES || 'postgres://vokki_test:vokki-test@127.0.0.1:5432/postgres';
  const prefix = process.env.VOKKI_TEST_DB_PREFIX || 'vokki_test_';
  const { default: pg } = await import('pg');
  const admin = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000 });
  try {
    await admin.connect();
  } catch (err) {
    const shown = url.replace(/\/\/[^@/]*@/, '//');
    if (process.env.CI) {
      console.error(
        `No PostgreSQL reachable at ${shown} (${err.message}); CI runs the service suite on both databases.`,
      );
      return 1;
    }
    console.warn(
      `Skipped: no PostgreSQL reachable at ${shown} (${err.message}). Set VOKKI_TEST_POSTGRES to run it.`,
    );
    return 0;
  }
  // Databases the test files made: dropped before (a run that was stopped) and after.
  const dropLeftovers = async () => {
    const rows = await admin.query('SELECT datname FROM pg_database WHERE starts_with(datname, $1)', [
      prefix,
    ]);
    for (const { datname } of rows.rows) {
      if (!/^[a-z0-9_]+$/.test(datname)) continue;
      // A leftover may be held for a moment by the server's own workers (autovacuum), which the
      // test role may not end: try once more after a pause, and never fail the run over a leftover.
      for (const wait of [0, 2000]) {
        await new Promise((r) => setTimeout(r, wait));
        try {
          await admin.query(`DROP DATABASE IF EXISTS ${datname} WITH (FORCE)`);
          break;
        } catch (err) {
          if (wait) console.warn(`test database ${datname} not dropped: ${err.message}`);
        }
      }
    }
  };
  try {
    await dropLeftovers();
    const res = spawnSync('npx', ['vitest', 'run', '--project', 'node', 'service/tests'], {
      stdio: 'inherit',
      env: { ...process.env, VOKKI_TEST_POSTGRES: url, VOKKI_TEST_DB_PREFIX: prefix },
    });
    return res.status;
  } finally {
    await dropLeftovers().catch((err) => console.warn(`test databases not dropped: ${err.message}`));
    await admin.end();
  }
}

const stages = [
  ['typecheck', 'npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']],
  ['typecheck (service)', 'npx', ['tsc', '-p', 'service/tsconfig.json', '--noEmit']],
  ['lint', 'npx', ['biome', 'check', '.']],
  ['unit and service tests', 'npx', ['vitest', 'run', '--project', 'node']],
  ['service tests on PostgreSQL', servicesOnPostgres],
  ['speech channel, native side (JUnit)', 'node', ['scripts/junit.mjs']],
  ['browser tests', 'npx', ['vitest', 'run', '--project', 'browser']],
  ['end-to-end journeys', 'npx', ['playwright', 'test']],
];

for (const [name, cmd, args] of stages) {
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  const status =
    typeof cmd === 'function'
      ? await cmd()
      : spawnSync(cmd, args, {
          stdio: 'inherit',
          env: { ...process.env, CHROMIUM_PATH: findChromium() },
        }).status;
  console.log(
    `=== ${name}: ${status === 0 ? 'ok' : 'FAILED'} in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  if (status !== 0) process.exit(status ?? 1);
}
