// @ts-check
// `npm start`: builds the app and compiles the server only when their sources changed since the
// last build, then runs the compiled server with plain node (`npm run serve` runs it as built). Plain JavaScript on purpose: this is
// what runs before anything is compiled, and it must not pay a TypeScript runner's start-up.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';

const root = join(import.meta.dirname, '..');

/**
 * A fingerprint of the files under `paths` (name, size, modification time) and of `extra`: a
 * change of any of them, a file added or removed included, changes it.
 * @param {string[]} paths
 * @param {string} extra
 */
function fingerprint(paths, extra) {
  const hash = createHash('sha256');
  hash.update(extra);
  /** @param {string} path */
  const walk = (path) => {
    if (!existsSync(path)) return;
    const st = statSync(path);
    if (st.isDirectory()) {
      for (const name of readdirSync(path).sort()) {
        if (name === 'node_modules' || name === 'dist') continue;
        walk(join(path, name));
      }
      return;
    }
    hash.update(`${relative(root, path)}\0${st.size}\0${st.mtimeMs}\n`);
  };
  for (const p of paths) walk(join(root, p));
  return hash.digest('hex');
}

/**
 * Runs `build` unless the stamp file holds the fingerprint; writes the stamp after a build that
 * succeeded (the stamp lives in the output folder, so a build elsewhere that empties it counts
 * as a change).
 * @param {string} label
 * @param {string} stampFile
 * @param {string} print
 * @param {() => number | null} build
 */
function buildIfChanged(label, stampFile, print, build) {
  const stamp = join(root, stampFile);
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === print) return;
  console.log(`${label} : sources modifiées, compilation…`);
  const status = build();
  if (status !== 0) {
    console.error(`${label} : la compilation a échoué.`);
    process.exit(status ?? 1);
  }
  writeFileSync(stamp, print);
}

const shared = ['package-lock.json', 'tsconfig.base.json'];
// The app's build settings are read at build time: another value means another build.
const viteEnv = Object.entries(process.env)
  .filter(([k]) => k.startsWith('VITE_'))
  .sort(([a], [b]) => a.localeCompare(b))
  .map(([k, v]) => `${k}=${v ?? ''}`)
  .join('\n');

buildIfChanged(
  'Appli',
  'app/dist/.build-stamp',
  fingerprint(
    [
      ...shared,
      'app/src',
      'app/public',
      'app/build',
      'app/index.html',
      'app/vite.config.ts',
      'app/package.json',
      'app/tsconfig.json',
    ],
    viteEnv,
  ),
  () =>
    spawnSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'], {
      cwd: join(root, 'app'),
      stdio: 'inherit',
    }).status,
);

buildIfChanged(
  'Serveur',
  'server/dist/.build-stamp',
  fingerprint([...shared, 'server/src', 'server/tsconfig.build.json', 'server/package.json'], ''),
  () => {
    // A source removed (a migration, say) must not live on as a stale compiled file.
    rmSync(join(root, 'server', 'dist'), { recursive: true, force: true });
    return spawnSync(
      process.execPath,
      [join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', 'server/tsconfig.build.json'],
      { cwd: root, stdio: 'inherit' },
    ).status;
  },
);

// `--build-only` (npm run build:all): what a service manager runs before it starts the server.
if (!process.argv.includes('--build-only')) {
  await import(pathToFileURL(join(root, 'server', 'dist', 'main.js')).href);
}
