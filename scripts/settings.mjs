// Build and run settings: environment variables win over settings.local.json, which wins over
// the development defaults in config/development.json.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function readJson(path) {
  return existsSync(path) ? JSON.parse(readFileSync(path, 'utf8')) : {};
}

export function loadSettings(env = process.env) {
  const defaults = readJson(join(root, 'config', 'development.json'));
  const local = readJson(join(root, 'settings.local.json'));
  const merged = { ...defaults, ...local };
  for (const key of Object.keys(env)) {
    if (key.startsWith('KP_')) merged[key] = env[key];
  }
  return merged;
}

export function list(value) {
  return String(value ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item.length > 0);
}

/** Fingerprints of the local sandbox's certificate, when it has made one. */
export function sandboxFingerprints(settings) {
  const dir = settings.KP_SANDBOX_DATA_DIR ?? join(root, '.data', 'sandbox');
  return readJson(join(dir, 'tls', 'fingerprints.json'));
}
