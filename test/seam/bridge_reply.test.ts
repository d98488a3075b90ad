/**
 * The reply of "appToWeb" as the ordering application's developers are told it
 * (docs/tablora-bridge.d.ts) is the one the shell builds: the same members of the same types
 * (a difference fails the type check), in the same order.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppToWebReply as DocumentedReply } from '../../docs/tablora-bridge';
import { Device } from '../../src/platform/connection/device';
import { createMemoryHost } from '../../src/platform/connection/memory_host';
import { appToWebReply, type AppToWebReply } from '../../src/widgets/web_view_bridge';

/** True when `A` and `B` are the same type, not merely assignable one way. */
type Same<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;

const documentedIsBuilt: Same<DocumentedReply, AppToWebReply> = true;

/** The members of the documented reply, in the order the declaration gives them. */
function documentedMembers(): string[] {
  const text = fs.readFileSync(path.join(import.meta.dirname, '../../docs/tablora-bridge.d.ts'), 'utf8');
  const body = /export interface AppToWebReply \{([^}]*)\}/.exec(text)?.[1] ?? '';
  return [...body.matchAll(/^\s*(\w+)\??:/gm)].map((match) => match[1]!);
}

afterEach(() => Device.usePreferences(undefined));

describe('the reply of "appToWeb"', () => {
  it('has the documented members of the documented types, in the documented order', async () => {
    const host = createMemoryHost({ packageInfo: { packageName: 'com.example.table', version: '1.2.3' } });
    Device.use(host);
    Device.usePreferences(await host.openPreferences());
    expect(documentedIsBuilt).toBe(true);
    expect(documentedMembers()).toHaveLength(6);
    expect(Object.keys(await appToWebReply())).toEqual(documentedMembers());
  });
});
