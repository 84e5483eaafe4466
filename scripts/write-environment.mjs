// Writes src/environments/environment.ts, the environment record of this build.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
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

const out = join(root, 'src', 'environments');
mkdirSync(out, { recursive: true });
writeFileSync(
  join(out, 'environment.ts'),
  `// Written by scripts/write-environment.mjs from the build settings; do not edit.\n` +
    `import type { Environment } from '../app/core/config/environment.model';\n\n` +
    `export const environment: Environment = ${JSON.stringify(env, null, 2)};\n`,
);
// The host reads the pins of the build at start, to say which it holds.
mkdirSync(join(root, 'dist'), { recursive: true });
writeFileSync(
  join(root, 'dist', 'pins.json'),
  `${JSON.stringify({ serverFingerPrints: env.serverFingerPrints, windowsServerFingerPrints: env.windowsServerFingerPrints }, null, 2)}\n`,
);
console.log(`environment written (production: ${production}, pins: ${env.serverFingerPrints.length} SHA-256, ${env.windowsServerFingerPrints.length} SHA-1)`);
