/** The permissions pages are given and refused, whatever they ask for. */
import type { Session } from './cdp/session.js';

/** Permissions a page may ask for; all are refused except geolocation. */
const refusedPermissions = [
  'audioCapture',
  'videoCapture',
  'notifications',
  'clipboardReadWrite',
  'clipboardSanitizedWrite',
  'midi',
  'midiSysex',
  'backgroundSync',
  'backgroundFetch',
  'sensors',
  'idleDetection',
  'paymentHandler',
  'displayCapture',
  'durableStorage',
  'protectedMediaIdentifier',
  'wakeLockScreen',
  'wakeLockSystem',
  'windowManagement',
  'localFonts',
  'storageAccess',
  'topLevelStorageAccess',
  'nfc',
  'keyboardLock',
  'pointerLock',
  'speakerSelection',
  'capturedSurfaceControl',
  'handTracking',
  'webAppInstallation',
  'localNetworkAccess',
  'automaticFullscreen',
  'smartCard',
  'webPrinting',
];

/**
 * Grants geolocation and refuses every other permission, for every page of the browser, except
 * that the shell itself may show its local notifications. The overrides live as long as
 * `session` stays attached.
 */
export async function refusePermissions(session: Session, shellOrigin: string): Promise<void> {
  // Sent together rather than one after the other: the browser answers them in order anyway.
  // Names this browser version does not know are simply skipped.
  const settled = [
    session.send('Browser.grantPermissions', { permissions: ['geolocation'] }),
    ...refusedPermissions.map((name) =>
      session.send('Browser.setPermission', { permission: { name }, setting: 'denied' }),
    ),
    session.send('Browser.setPermission', {
      permission: { name: 'notifications' },
      setting: 'granted',
      origin: shellOrigin,
    }),
  ];
  await Promise.allSettled(settled);
}
