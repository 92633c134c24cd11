// Compiles the speech channel's protocol core (plain Java, no Android classes) with its JUnit 4
// tests on the JDK and runs them. The Android glue beside it needs the Android SDK and is left out.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

const root = join(import.meta.dirname, '..');
const core = join(root, 'android/app/src/main/java/app/vokki/asr/core');
const tests = join(root, 'android/app/src/test/java/app/vokki/asr/core');
/**
 * Jars that are absent drop out here; the check below insists only on the JUnit one.
 */
const jars = ['/usr/share/java/junit4.jar', '/usr/share/java/hamcrest-core.jar'].filter((j) => existsSync(j));

function javaFiles(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? javaFiles(path) : name.endsWith('.java') ? [path] : [];
  });
}

/**
 * When javac cannot be started the status is null, which also differs from 0 and leads to the same
 * message.
 */
const javac = spawnSync('javac', ['-version'], { encoding: 'utf8' });
if (javac.status !== 0 || !jars.some((j) => j.includes('junit'))) {
  console.error(
    'The JUnit stage needs a JDK and JUnit 4 (Debian: apt-get install default-jdk-headless junit4).',
  );
  process.exit(1);
}

const out = mkdtempSync(join(tmpdir(), 'vokki-junit-'));
try {
  const cp = [out, ...jars].join(':');
  const sources = [...javaFiles(core), ...javaFiles(tests)];
  // With -Werror a single lint warning fails the stage before any test runs.
  const compiled = spawnSync('javac', ['-Xlint:all', '-Werror', '-d', out, '-cp', cp, ...sources], {
    stdio: 'inherit',
  });
  if (compiled.status !== 0) process.exit(compiled.status ?? 1);
  // JUnitCore takes class names, so a path ending app/vokki/asr/core/FooTest.java becomes
  // app.vokki.asr.core.FooTest. Test sources with other endings are compiled but not run as tests.
  const classes = javaFiles(tests)
    .filter((f) => f.endsWith('Test.java'))
    .map((f) =>
      relative(join(root, 'android/app/src/test/java'), f)
        .replace(/\.java$/, '')
        .replaceAll('/', '.'),
    );
  const run = spawnSync('java', ['-cp', cp, 'org.junit.runner.JUnitCore', ...classes], { stdio: 'inherit' });
  // Setting exitCode, unlike calling exit, lets the finally block remove the temporary classes; a
  // run ended by a signal has a null status and counts as 1.
  process.exitCode = run.status ?? 1;
} finally {
  rmSync(out, { recursive: true, force: true });
}
