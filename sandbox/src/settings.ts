/*
 * Collects the sandbox's settings from two optional JSON files and the environment into one typed
 * object. All sources are first flattened into a single map of strings, where a later source
 * overwrites an earlier one; the fields are then read from that map with a default for each.
 * Nothing is cached, so every load reads the files again.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The repository root, both from `sandbox/src` (tests) and from `sandbox/dist` (compiled). */
const repoRoot = join(__dirname, '..', '..');
/**
 * One level above this folder, so the path is the same from src and from dist.
 */
export const coursesDir = join(__dirname, '..', 'courses');

export interface Credentials {
  email: string;
  password: string;
}

export interface SandboxSettings {
  port: number;
  dataDir: string;
  apiAuthKey: string;
  downloadXApiKey: string;
  demo: Credentials;
  second: Credentials;
  pushSenderId: string;
  /** Empty: the sandbox's own LRS, known once the port is. */
  lrsEndpoint: string;
  lrsKey: string;
  lrsSecret: string;
  adminToken: string;
  tokenTtlSeconds: number;
  largeCourseBytes: number;
  streamedCourseBytes: number;
}

const MB = 1024 * 1024;

/**
 * A missing file counts as empty, but a file with broken JSON throws and stops the load.
 */
function readJson(path: string): Record<string, unknown> {
  if (!existsSync(path)) return {};
  const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
  return parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
}

/** Environment variables win over settings.local.json, which wins over config/development.json. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): SandboxSettings {
  const merged: Record<string, string> = {};
  // Lowest priority first, since later files overwrite the keys of earlier ones.
  const files = [join(repoRoot, 'config', 'development.json'), join(repoRoot, 'settings.local.json')];
  for (const file of files) {
    for (const [key, value] of Object.entries(readJson(file))) {
      // Numbers are kept as text, so 8443 and "8443" mean the same; booleans, null and nested
      // objects are skipped.
      if (typeof value === 'string' || typeof value === 'number') merged[key] = String(value);
    }
  }
  for (const [key, value] of Object.entries(env)) {
    // An empty variable still replaces the value from the files, and text() then turns it into the
    // default: a file port of 9000 with an empty KP_SANDBOX_PORT gives 8443.
    if (key.startsWith('KP_') && value !== undefined) merged[key] = value;
  }
  const text = (key: string, fallback: string): string => {
    const value = merged[key];
    return value === undefined || value === '' ? fallback : value;
  };
  // Unset or empty gives the fallback, and 0 is allowed; "abc", "Infinity" and "-1" throw with the
  // key's name.
  const number = (key: string, fallback: number): number => {
    const raw = text(key, '');
    if (raw === '') return fallback;
    const value = Number(raw);
    if (!Number.isFinite(value) || value < 0) throw new Error(`setting ${key} must be a number, got "${raw}"`);
    return value;
  };
  // The two course sizes are read in megabytes and may be fractions: 0.5 becomes 524288 bytes.
  return {
    port: number('KP_SANDBOX_PORT', 8443),
    dataDir: text('KP_SANDBOX_DATA_DIR', join(repoRoot, '.data', 'sandbox')),
    apiAuthKey: text('KP_API_AUTH_KEY', 'DevSandboxApiKey0000000000000000000000aa'),
    downloadXApiKey: text('KP_DOWNLOAD_X_API_KEY', '00000000-0000-4000-8000-000000000001'),
    demo: {
      email: text('KP_DEMO_EMAIL', 'demo.learner@example.org'),
      password: text('KP_DEMO_PASSWORD', 'Demo-Pass-2026'),
    },
    second: {
      email: text('KP_SECOND_EMAIL', 'second.learner@example.org'),
      password: text('KP_SECOND_PASSWORD', 'Second-Pass-2026'),
    },
    pushSenderId: text('KP_PUSH_SENDER_ID', '000000000000'),
    lrsEndpoint: text('KP_SANDBOX_LRS_ENDPOINT', ''),
    lrsKey: text('KP_SANDBOX_LRS_KEY', 'sandbox-lrs-key'),
    lrsSecret: text('KP_SANDBOX_LRS_SECRET', 'sandbox-lrs-secret'),
    adminToken: text('KP_SANDBOX_ADMIN_TOKEN', 'sandbox-admin'),
    tokenTtlSeconds: number('KP_SANDBOX_TOKEN_TTL', 3600),
    largeCourseBytes: Math.round(number('KP_SANDBOX_LARGE_COURSE_MB', 40) * MB),
    streamedCourseBytes: Math.round(number('KP_SANDBOX_STREAMED_COURSE_MB', 6) * MB),
  };
}
