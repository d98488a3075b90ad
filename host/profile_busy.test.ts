// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { busyMessage, systemServiceOf } from './profile_busy';

describe('the system service a lock holder runs in', () => {
  it.each([
    ['the service, on the unified hierarchy', '0::/system.slice/tablora.service\n', 'tablora'],
    ['a process of the service in a group of its own', '0::/system.slice/tablora.service/kiosk\n', 'tablora'],
    ['a service in a slice of its own', '0::/system.slice/system-tablora.slice/tablora@tty1.service\n', 'tablora@tty1'],
    [
      'the service, on the older hierarchies',
      '12:pids:/system.slice/tablora.service\n1:name=systemd:/system.slice/tablora.service\n0::/\n',
      'tablora',
    ],
    ['a login session', '0::/user.slice/user-1000.slice/session-2.scope\n', undefined],
    ["a user's own service", '0::/user.slice/user-1000.slice/user@1000.service/app.slice/tablora.service\n', undefined],
    ['no systemd', '0::/\n', undefined],
    ['a container', '0::/process_api/0b1c\n', undefined],
    ['nothing readable', '', undefined],
  ])('%s', (_name, cgroups, unit) => {
    expect(systemServiceOf(cgroups)).toBe(unit);
  });
});

describe('the line that says who holds a profile', () => {
  it.each<[string, Parameters<typeof busyMessage>[1], string | undefined, string]>([
    [
      'a host the service runs',
      { pid: 7, user: 'host' },
      'tablora',
      'profile /p is in use by another tablora host (pid 7); stop it first with systemctl stop tablora, or give another --profile',
    ],
    [
      'a host started by hand',
      { pid: 7, user: 'host' },
      undefined,
      'profile /p is in use by another tablora host (pid 7); stop it first, or give another --profile',
    ],
    [
      'a holder that does not answer',
      undefined,
      undefined,
      'profile /p is in use by another tablora host; stop it first, or give another --profile',
    ],
    [
      'a provisioning run',
      { pid: 8, user: 'provision' },
      undefined,
      'profile /p is being provisioned (pid 8); try again when that has finished',
    ],
  ])('%s', (_name, holder, unit, line) => {
    expect(busyMessage('/p', holder, unit)).toBe(line);
  });
});
