/** The permissions pages are given and refused, whatever they ask for. */
import type { Protocol } from 'devtools-protocol';
import type { Session } from './cdp/session.js';

/**
 * Every permission a page may ask for but geolocation, by the names the web gives them (the
 * Permissions API's, which is what the browser takes here). Granting geolocation alone already
 * refuses the permissions the protocol has a type for; these refusals stand on their own, and
 * also reach the permissions it has none for.
 */
const refusedPermissions: Protocol.Browser.PermissionDescriptor[] = [
  { name: 'camera' },
  { name: 'camera', panTiltZoom: true },
  { name: 'microphone' },
  { name: 'notifications' },
  { name: 'push', userVisibleOnly: true },
  { name: 'clipboard-read' },
  { name: 'clipboard-write' },
  { name: 'clipboard-write', allowWithoutSanitization: true },
  { name: 'midi' },
  { name: 'midi', sysex: true },
  { name: 'background-sync' },
  { name: 'background-fetch' },
  { name: 'periodic-background-sync' },
  { name: 'accelerometer' },
  { name: 'gyroscope' },
  { name: 'magnetometer' },
  { name: 'ambient-light-sensor' },
  { name: 'idle-detection' },
  { name: 'payment-handler' },
  { name: 'display-capture' },
  { name: 'persistent-storage' },
  { name: 'screen-wake-lock' },
  { name: 'system-wake-lock' },
  { name: 'window-management' },
  { name: 'local-fonts' },
  { name: 'storage-access' },
  { name: 'top-level-storage-access' },
  { name: 'nfc' },
  { name: 'keyboard-lock' },
  { name: 'pointer-lock' },
  { name: 'speaker-selection' },
  { name: 'captured-surface-control' },
  { name: 'web-app-installation' },
  { name: 'local-network-access' },
  { name: 'fullscreen', allowWithoutGesture: true },
  // Known to browsers built for other systems; this one answers that it has no such permission.
  { name: 'hand-tracking' },
  { name: 'smart-card' },
  { name: 'web-printing' },
  { name: 'protected-media-identifier' },
];

/**
 * Grants geolocation and refuses every other permission, for every page of the browser, except
 * that the shell itself may show its local notifications. The overrides live as long as
 * `session` stays attached.
 */
export async function refusePermissions(session: Session, shellOrigin: string): Promise<void> {
  // Sent together rather than one after the other: the browser answers them in order anyway.
  // A permission this browser version does not know is simply skipped.
  const settled = [
    session.send('Browser.grantPermissions', { permissions: ['geolocation'] }),
    ...refusedPermissions.map((permission) => session.send('Browser.setPermission', { permission, setting: 'denied' })),
    session.send('Browser.setPermission', {
      permission: { name: 'notifications' },
      setting: 'granted',
      origin: shellOrigin,
    }),
  ];
  await Promise.allSettled(settled);
}
