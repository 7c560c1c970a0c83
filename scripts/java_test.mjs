#!/usr/bin/env node
// Compiles the app's Java with the JDK against stand-ins for the Android,
// AndroidX and Capacitor classes it uses (tests/java/stubs: signatures only,
// no behaviour), then runs the JUnit 4 tests of its pure helpers
// (tests/java/app/...). Needs javac and Debian's junit4 package.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const jars = ['/usr/share/java/junit4.jar', '/usr/share/java/hamcrest-core.jar'];

function javaFiles(dir) {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) return javaFiles(p);
    return p.endsWith('.java') ? [p] : [];
  });
}

function run(cmd, args) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.error) throw new Error(`${cmd}: ${r.error.message}`);
  return r.status ?? 1;
}

const missing = jars.filter((j) => !existsSync(j));
if (missing.length > 0) {
  console.error(`Missing ${missing.join(', ')}: install Debian's junit4 package (apt-get install junit4).`);
  process.exit(1);
}

const out = mkdtempSync(join(tmpdir(), 'brimcove-java-'));
try {
  const app = javaFiles(join(root, 'android/app/src/main/java'));
  const stubs = javaFiles(join(root, 'tests/java/stubs'));
  const tests = javaFiles(join(root, 'tests/java/app'));
  const classpath = [out, ...jars].join(':');
  const javac = ['--release', '17', '-Xlint:all', '-Xlint:-processing', '-Werror', '-d', out, '-cp', classpath];
  if (run('javac', [...javac, ...stubs, ...app, ...tests]) !== 0) process.exit(1);
  const classes = tests.map((t) =>
    relative(join(root, 'tests/java'), t)
      .replace(/\.java$/, '')
      .split('/')
      .join('.'),
  );
  process.exit(run('java', ['-cp', classpath, 'org.junit.runner.JUnitCore', ...classes]));
} finally {
  rmSync(out, { recursive: true, force: true });
}
