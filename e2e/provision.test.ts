import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { hostCommand, startHost } from './helpers/host';
import { startOrderingServer } from './ordering_server';

const provision = (...args: string[]) => spawnSync(...hostCommand(['provision', ...args]), { encoding: 'utf8' });

test('a provisioned profile opens the address provisioning printed, and is not provisioned while the shell runs', async () => {
  const server = await startOrderingServer();
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tablora-e2e-'));
  fs.writeFileSync(
    path.join(profile, 'preferences.json'),
    JSON.stringify({ loginCertificate: '{"businessToken":"b"}' }),
  );
  try {
    const written = provision(
      '--profile',
      profile,
      '--server-ip',
      '127.0.0.1',
      '--port',
      String(server.port),
      '--room',
      '7',
    );
    expect(written.stderr).toBe('');
    expect(written.status).toBe(0);
    const address = `http://127.0.0.1:${server.port}/website/index.html#/?RoomNo=7`;
    expect(written.stdout).toBe(
      `wrote the server record to ${path.join(profile, 'preferences.json')}\nordering address: ${address}\n`,
    );

    const host = await startHost({ profile });
    try {
      // The record is there: nothing is written at the first start, and the ordering page opens at it.
      await host.waitForLine((line) => line === address, 20_000);
      expect(host.stdout).toContain('false');
      const refused = provision('--profile', profile, '--server-ip', '127.0.0.2', '--port', '1', '--room', '1');
      expect(refused.status).toBe(1);
      expect(refused.stderr).toBe(
        `tablora: profile ${profile} is in use by another tablora host (pid ${host.child.pid}); stop it first, or give another --profile\n`,
      );
      const shown = provision('--profile', profile, '--show');
      expect(shown.status).toBe(0);
      expect(shown.stdout).toContain(`ordering address: ${address}\n`);
    } finally {
      await host.stop();
    }
    const stored = JSON.parse(fs.readFileSync(path.join(profile, 'preferences.json'), 'utf8'));
    expect(stored.loginCertificate).toBe('{"businessToken":"b"}');
  } finally {
    await server.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
});
