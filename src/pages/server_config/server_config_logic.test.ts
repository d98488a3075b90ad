/*
 * Drives the settings controller without drawing anything: a map stands behind the preferences, a
 * bare object plays the build context, and pushed pages are collected in `pushes`. Each test opens
 * a store, creates the controller, sets its four texts and calls `confirm`, then moves the fake
 * clock to see when the ordering page is pushed. The store has to be open before the controller is
 * created, because the record is read while its fields are initialised.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VNode } from 'preact';
import { Device } from '../../platform/connection/device';
import type { PreferenceValue } from '../../platform/connection/host';
import { createMemoryPreferences } from '../../platform/connection/memory_host';
import type { Navigator, PushSpec } from '../../platform/navigation/navigator';
import { Toast } from '../../platform/ui/toast';
import { ServerConfigLogic } from './server_config_logic';

// The pushed pages are never rendered here, only their `url` prop is read, so an empty component
// is enough.
vi.mock('../../widgets/web_view', () => ({ Browser: () => null }));

/**
 * `extra` is no field of the screen: filling ignores it, and a save writes the four known members
 * without it.
 */
const stored = '{"serverIP":"127.0.0.1","port":"8081","roomNo":"1","suffix":"/website/index.html#/?RoomNo=","extra":1}';

let disk: Map<string, PreferenceValue>;
let pushes: PushSpec[];
/**
 * Holds what the delayed opening uses: `navigator` to push on, and `mounted`, which a test sets to
 * false to play a closed screen.
 */
let context: { navigator: Navigator; route: undefined; mounted: boolean };
let toast: ReturnType<typeof vi.spyOn>;
let log: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  vi.useFakeTimers();
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  toast = vi.spyOn(Toast, 'show').mockImplementation(() => {});
  openStore({ server: stored });
  pushes = [];
  const navigator = {
    push: (entry: PushSpec) => {
      pushes.push(entry);
      // Never settles, like a page that stays open; `confirm` does not wait for it.
      return new Promise(() => {});
    },
  } as unknown as Navigator;
  context = { navigator, route: undefined, mounted: true };
});

// Takes the store away again, so that no test reads a record left by the one before.
afterEach(() => {
  Device.usePreferences(undefined);
  vi.useRealTimers();
});

/**
 * Puts a fresh store in place; `disk` is the map behind it, so a test can read what was written.
 * With `writeError`, writes fail with that very error.
 */
function openStore(values: Record<string, PreferenceValue>, writeError?: Error) {
  disk = new Map(Object.entries(values));
  Device.usePreferences(createMemoryPreferences(disk, writeError));
}

/**
 * Calls `onInit` by hand, as no registry does it here; the four fields stay empty until then.
 */
function createLogic() {
  const logic = new ServerConfigLogic();
  logic.onInit();
  return logic;
}

function texts(logic: ServerConfigLogic) {
  return [logic.ipController, logic.portController, logic.roomController, logic.suffixController].map(
    (field) => field.text,
  );
}

/**
 * Sets the controllers directly, in the order IP, port, room, suffix that `texts` also uses.
 */
function type(logic: ServerConfigLogic, values: [string, string, string, string]) {
  [logic.ipController.text, logic.portController.text, logic.roomController.text, logic.suffixController.text] = values;
}

/**
 * Builds the pushed page's element without rendering it and reads the address from its props.
 */
const pushedUrl = (index: number) => (pushes[index].page() as VNode<{ url: string }>).props.url;

describe('filling the fields', () => {
  // Missing and null members both give an empty field, while a number is shown as text: a stored
  // port of 8081 becomes '8081'.
  it.each<[string, Record<string, PreferenceValue>, string[]]>([
    ['a full record', { server: stored }, ['127.0.0.1', '8081', '1', '/website/index.html#/?RoomNo=']],
    ['a record lacking roomNo', { server: '{"serverIP":"a","port":"b","suffix":"c"}' }, ['a', 'b', '', 'c']],
    ['a record with null members', { server: '{"serverIP":null,"port":8081}' }, ['', '8081', '', '']],
    ['no record', {}, ['', '', '', '']],
  ])('fills from %s', (_name, values, expected) => {
    openStore(values);
    expect(texts(createLogic())).toEqual(expected);
  });
});

describe('ServerConfigLogic.confirm', () => {
  // The blanks around the IP and before the room number must survive both the store and the
  // address.
  it('stores the texts exactly as typed, shows the new record, the toast, then opens the page 500 ms later', async () => {
    const logic = createLogic();
    type(logic, [' 127.0.0.1 ', '9000', ' 12', '/w/#/?RoomNo=']);
    await logic.confirm(context);

    expect(disk.get('server')).toBe('{"serverIP":" 127.0.0.1 ","port":"9000","roomNo":" 12","suffix":"/w/#/?RoomNo="}');
    expect(logic.serverConfig.value).toEqual({
      serverIP: ' 127.0.0.1 ',
      port: '9000',
      roomNo: ' 12',
      suffix: '/w/#/?RoomNo=',
    });
    expect(toast.mock.calls).toEqual([['保存成功', { durationMs: 2000, position: 'center' }]]);
    // 499 ms and then 1 ms pin the wait to exactly 500 ms after the toast.
    vi.advanceTimersByTime(499);
    expect(pushes).toHaveLength(0);
    vi.advanceTimersByTime(1);
    // The room number comes last, after the suffix: address, colon, '9000', '/w/#/?RoomNo=', then
    // ' 12'.
    expect(pushedUrl(0)).toBe('http:// 127.0.0.1 :9000/w/#/?RoomNo= 12');
    expect(log).toHaveBeenLastCalledWith('http:// 127.0.0.1 :9000/w/#/?RoomNo= 12');
    expect(pushes[0]).toMatchObject({ transition: 'rightToLeft', durationMs: 300 });
  });

  it('saves four empty fields and opens the bare address', async () => {
    const logic = createLogic();
    type(logic, ['', '', '', '']);
    await logic.confirm(context);
    vi.advanceTimersByTime(500);
    expect(disk.get('server')).toBe('{"serverIP":"","port":"","roomNo":"","suffix":""}');
    expect(pushedUrl(0)).toBe('http://:');
  });

  it.each([
    ['at once', [0, 0, 0]],
    ['each within the wait of the one before', [0, 300, 499]],
    ['one after the page has opened', [0, 600]],
  ])(
    'writes and confirms every save of a burst, and opens one ordering page for the last: saves %s',
    async (_when, gaps) => {
      const logic = createLogic();
      const set = vi.spyOn(Device.preferences!, 'set');
      for (const [i, gap] of gaps.entries()) {
        vi.advanceTimersByTime(gap);
        // The room number counts the saves from 1, so the opened address tells which save it
        // belongs to.
        type(logic, ['127.0.0.1', '9000', String(i + 1), '/w?RoomNo=']);
        await logic.confirm(context);
      }
      // Far longer than any pending wait, so a second opening would have shown by now.
      vi.advanceTimersByTime(5000);
      expect(set).toHaveBeenCalledTimes(gaps.length);
      expect(toast).toHaveBeenCalledTimes(gaps.length);
      expect(disk.get('server')).toBe(
        `{"serverIP":"127.0.0.1","port":"9000","roomNo":"${gaps.length}","suffix":"/w?RoomNo="}`,
      );
      expect(pushes).toHaveLength(1);
      // With gaps 0, 300 and 499 each save cancels the waiting opening, and the page opens for
      // room 3. With 0 and 600 the first opening has fired at 500 ms, so it shows room 1 and the
      // later save opens nothing more.
      const opened = gaps.at(-1)! < 500 ? gaps.length : 1;
      expect(pushedUrl(0)).toBe(`http://127.0.0.1:9000/w?RoomNo=${opened}`);
    },
  );

  it('opens 500 ms after the last toast of a burst', async () => {
    const logic = createLogic();
    await logic.confirm(context);
    // The second save comes at 400 ms and moves the opening from 500 to 900 ms; at 899 ms there
    // must still be no page.
    vi.advanceTimersByTime(400);
    await logic.confirm(context);
    vi.advanceTimersByTime(499);
    expect(pushes).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(pushes).toHaveLength(1);
  });

  it('opens nothing when the screen is gone by the time the 500 ms are over', async () => {
    const logic = createLogic();
    await logic.confirm(context);
    // The save itself has succeeded by now; `mounted` is looked at when the timer fires, not when
    // it is set.
    context.mounted = false;
    vi.advanceTimersByTime(500);
    expect(pushes).toHaveLength(0);
  });

  it('stops at a failed write: no read-back, no toast, no opening', async () => {
    const failure = new Error('disk full');
    openStore({ server: stored }, failure);
    const logic = createLogic();
    const before = logic.serverConfig.value;
    type(logic, ['x', 'y', 'z', 'w']);
    await expect(logic.confirm(context)).rejects.toBe(failure);
    vi.advanceTimersByTime(1000);
    // Compares identity, not content: a read-back would have put a newly read record in its place.
    expect(logic.serverConfig.value).toBe(before);
    expect(toast).not.toHaveBeenCalled();
    expect(pushes).toHaveLength(0);
  });

  // Without a store the save does not reject, and the read-back gives no record.
  it('with no store open still confirms and opens the address of no record', async () => {
    Device.usePreferences(undefined);
    const logic = createLogic();
    await logic.confirm(context);
    vi.advanceTimersByTime(500);
    expect(logic.serverConfig.value).toBeUndefined();
    expect(toast).toHaveBeenCalledTimes(1);
    // The address writes each missing member as 'null', unlike the fields, which show it empty.
    expect(pushedUrl(0)).toBe('http://null:nullnullnull');
  });
});

describe('closing the screen', () => {
  it('releases the four field controllers', () => {
    const logic = createLogic();
    logic.onClose();
    for (const field of [logic.ipController, logic.portController, logic.roomController, logic.suffixController]) {
      expect(field.isDisposed).toBe(true);
    }
  });
});
