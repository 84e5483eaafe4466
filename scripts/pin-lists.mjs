// What the build makes of its two pin lists: the desktop pins both, so only a build with neither
// reaches no server.

/**
 * Throws when a production build has no fingerprint at all; gives a warning for a development
 * build without any, undefined otherwise.
 */
export function checkPinLists({ production, serverFingerPrints, windowsServerFingerPrints }) {
  if (serverFingerPrints.length + windowsServerFingerPrints.length > 0) return undefined;
  if (production) {
    throw new Error(
      'a production build needs certificate fingerprints: set KP_SERVER_FINGERPRINTS (SHA-256) or KP_WINDOWS_SERVER_FINGERPRINTS (SHA-1); without them the app could reach no server',
    );
  }
  return 'warning: no certificate fingerprints configured; every server request will be refused';
}
