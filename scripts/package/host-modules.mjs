// Copies the npm packages the compiled host needs at run time, with their own dependencies, from
// node_modules into <target>/node_modules: node host-modules.mjs <host dist folder> <target>.
import { cpSync, existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative } from 'node:path';

import { root } from '../settings.mjs';

const [hostDist, target] = process.argv.slice(2);
if (!hostDist || !target) {
  console.error('usage: node scripts/package/host-modules.mjs <host dist folder> <target folder>');
  process.exit(2);
}

function* scripts(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* scripts(path);
    else if (entry.name.endsWith('.js')) yield path;
  }
}

const packageName = (specifier) =>
  specifier
    .split('/')
    .slice(0, specifier.startsWith('@') ? 2 : 1)
    .join('/');
const builtin = new Set(builtinModules);
const wanted = new Set();
for (const file of scripts(hostDist)) {
  for (const [, specifier] of readFileSync(file, 'utf8').matchAll(/require\("([^"./][^"]*)"\)/g)) {
    if (!specifier.startsWith('node:') && !builtin.has(packageName(specifier))) wanted.add(packageName(specifier));
  }
}

/** The folder node would load `name` from, for a package in `fromDir`. */
function locate(name, fromDir) {
  for (let dir = fromDir; ; dir = dirname(dir)) {
    const candidate = join(dir, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    if (dir === root || dirname(dir) === dir) return undefined;
  }
}

// Needed to install a package, not to run it: the native addon is already built.
const INSTALL_ONLY = new Set(['prebuild-install']);

const copied = new Set();
const queue = [...wanted].map((name) => ({ name, from: root, optional: false }));
while (queue.length > 0) {
  const { name, from, optional } = queue.shift();
  const dir = locate(name, from);
  if (!dir) {
    if (optional) continue;
    console.error(`the host needs ${name}, which is not installed: run make install`);
    process.exit(1);
  }
  if (copied.has(dir)) continue;
  copied.add(dir);
  const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
  for (const dep of Object.keys(pkg.dependencies ?? {}).filter((name) => !INSTALL_ONLY.has(name)))
    queue.push({ name: dep, from: dir, optional: false });
  for (const dep of Object.keys(pkg.optionalDependencies ?? {})) queue.push({ name: dep, from: dir, optional: true });
}

// A native addon needs only its compiled module at run time, not its sources and build objects.
const BUILD_LEFTOVERS = /\/better-sqlite3\/(deps|src|build\/(?!Release(\/better_sqlite3\.node)?$)[^/]*)/;

for (const dir of [...copied].sort()) {
  // A package nested in another's folder comes with that folder.
  if ([...copied].some((other) => other !== dir && dir.startsWith(`${other}/`))) continue;
  cpSync(dir, join(target, relative(root, dir)), {
    recursive: true,
    dereference: true,
    filter: (src) => !BUILD_LEFTOVERS.test(src) && !statSync(src).isSocket(),
  });
}
console.log(`host packages copied: ${[...wanted].sort().join(', ')} and ${copied.size - wanted.size} they need`);
