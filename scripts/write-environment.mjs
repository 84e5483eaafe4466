// Writes src/environments/environment.ts, the environment record of this build, and beside the
// build (dist/) the pins the host reports and the window's settings for the launcher. Given a
// folder, writes all three there instead (the package's build).
import { createHash, X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

import { canonicalFingerprints } from './fingerprints.mjs';
import { checkPinLists } from './pin-lists.mjs';
import { list, loadSettings, root, sandboxFingerprints } from './settings.mjs';

const s = loadSettings();
const production = s.KP_PRODUCTION === 'true';
const sandbox = production ? {} : sandboxFingerprints(s);

// A fingerprint in another notation would never match: each is converted or the build stops.
function readPins(setting, entries) {
  try {
    return canonicalFingerprints(setting, entries);
  } catch (err) {
    console.error(`the build settings were refused: ${err.message}`);
    process.exit(1);
  }
}

const extraPins = readPins('KP_EXTRA_FINGERPRINTS', list(s.KP_EXTRA_FINGERPRINTS));

function pins(setting, fromSandbox) {
  const given = readPins(setting, list(s[setting]));
  if (given.length > 0) return given;
  return [...readPins('the sandbox certificate', [fromSandbox].filter(Boolean)), ...extraPins];
}

const userServer = s.KP_USER_SERVER.replace(/\/$/, '');
const contentServer = s.KP_CONTENT_SERVER.replace(/\/$/, '');
const env = {
  production,
  defaultLanguage: s.KP_DEFAULT_LANGUAGE,
  database: s.KP_DATABASE,
  serverFingerPrints: pins('KP_SERVER_FINGERPRINTS', sandbox.sha256),
  windowsServerFingerPrints: pins('KP_WINDOWS_SERVER_FINGERPRINTS', sandbox.sha1),
  apiAuthKey: s.KP_API_AUTH_KEY,
  apiAuthUrl: `${userServer}/api/v1/users`,
  apiGetTokenToDownload: `${userServer}/api/get-token-with-basic-auth`,
  apiRegisterPushUrl: `${userServer}/api/v1/token`,
  downloadXApiKey: s.KP_DOWNLOAD_X_API_KEY,
  recoveryPasswordUrl: `${userServer}/password-recovery`,
  apiGetNotifications: `${userServer}/api/v1/users/:userId/notifications`,
  apiSetNotificationAsRead: `${userServer}/api/v1/users/:userId/notifications/:notificationId/mark-as-read`,
  apiFilesUrl: `${contentServer}/kovrapakton_content`,
  apiZipUrl: `${userServer.replace(/^https:/, 'http:')}/api/get-zip-course/:serverId/:courseId`,
  apiThumbUrl: `${userServer.replace(/^https:/, 'http:')}/api/get-thumb-course/:serverId/:courseId`,
  pushSenderId: s.KP_PUSH_SENDER_ID,
  onlineCourseProxyUrl: s.KP_PROXY_URL,
};

for (const key of ['apiAuthKey', 'downloadXApiKey']) {
  if (!env[key]) throw new Error(`setting for ${key} is empty`);
}
try {
  const warning = checkPinLists(env);
  if (warning) console.warn(warning);
} catch (err) {
  console.error(`the build settings were refused: ${err.message}`);
  process.exit(1);
}

const given = process.argv[2] ? resolve(process.argv[2]) : undefined;
const out = given ?? join(root, 'src', 'environments');
const beside = given ?? join(root, 'dist');
const model = relative(out, join(root, 'src', 'app', 'core', 'config', 'environment.model'))
  .split('\\')
  .join('/');
mkdirSync(out, { recursive: true });
writeFileSync(
  join(out, 'environment.ts'),
  `// Written by scripts/write-environment.mjs from the build settings; do not edit.\n` +
    `import type { Environment } from '${model.startsWith('.') ? model : `./${model}`}';\n\n` +
    `export const environment: Environment = ${JSON.stringify(env, null, 2)};\n`,
);
// The host reads the pins of the build at start, to say which it holds.
mkdirSync(beside, { recursive: true });
writeFileSync(
  join(beside, 'pins.json'),
  `${JSON.stringify({ serverFingerPrints: env.serverFingerPrints, windowsServerFingerPrints: env.windowsServerFingerPrints }, null, 2)}\n`,
);

// A development build's window trusts the sandbox's certificate by its key, so that the online
// course and the in-app browser, which the sandbox serves, open without a warning; a production
// build's window trusts nothing beyond the system's roots.
function sandboxKey() {
  const file = join(s.KP_SANDBOX_DATA_DIR ?? join(root, '.data', 'sandbox'), 'tls', 'cert.pem');
  if (!existsSync(file)) return [];
  const spki = new X509Certificate(readFileSync(file)).publicKey.export({ type: 'spki', format: 'der' });
  return [createHash('sha256').update(spki).digest('base64')];
}
writeFileSync(join(beside, 'window.json'), `${JSON.stringify({ trustedKeys: production ? [] : sandboxKey() }, null, 2)}\n`);
console.log(
  `environment written (production: ${production}, pins: ${env.serverFingerPrints.length} SHA-256, ${env.windowsServerFingerPrints.length} SHA-1)`,
);
