import { expect, test } from '@playwright/test';
import { startHost, type HostProcess } from './helpers/host';

let host: HostProcess | undefined;

// A clean stop (SIGTERM, then the check that no browser process is left) is part of each test.
test.afterEach(async () => {
  const running = host;
  host = undefined;
  if (!running) return;
  try {
    expect(await running.stop()).toBe(0);
  } finally {
    await running.cleanup();
  }
});

const exact = (h: HostProcess, line: string) => h.waitForLine((l) => l === line);

test('a start shows the splash, then "/home" as the only route', async () => {
  host = await startHost();
  await exact(host, '** GOING TO ROUTE /splash, isError [false]');
  await exact(host, '** GOING TO ROUTE /home, isError [false]');
  await exact(host, '** REMOVING ROUTE /splash, isError [false]');
  const out = host.stdout;
  expect(out.indexOf('** GOING TO ROUTE /splash, isError [false]')).toBeLessThan(
    out.indexOf('** GOING TO ROUTE /home, isError [false]'),
  );
  // The bundle minifies class names unless the build keeps them, so only the form is checked.
  await host.waitForLine(/^\*\* Instance ".+" has been created, isError \[false\]$/);
  await host.waitForLine(/^\*\* ".+" deleted from memory, isError \[false\]$/);

  const shell = await host.shellPage();
  // Once the home screen has entered, it is the one route on stage.
  await expect
    .poll(() =>
      shell.evaluate(() => [...document.querySelectorAll('.tablora-route')].map((el) => el.getAttribute('data-route'))),
    )
    .toEqual(['/home']);
  expect(await shell.evaluate(() => document.querySelector('title')?.textContent)).toBe('Tablora ');
  // The views of the pages a start does not show come after it, with no page opened.
  await expect
    .poll(() =>
      shell.evaluate(() =>
        performance.getEntriesByType('resource').some((entry) => /\/later_views-[\w-]+\.js$/.test(entry.name)),
      ),
    )
    .toBe(true);
  expect(out.filter((l) => l.startsWith('plugin registration failed'))).toEqual([]);
  // Everything the start printed, up to the stop: the shell's own lines, and no failed request
  // of the browser's (an icon the shell does not have).
  const running = host;
  host = undefined;
  try {
    expect(await running.stop()).toBe(0);
  } finally {
    await running.cleanup();
  }
  expect(running.stdout.filter((l) => l.startsWith('Failed to load resource'))).toEqual([]);
});

for (const [choice, lang, table] of [
  [2, 'en-US', 'en_us'],
  [1, 'zh-CN', 'zh_cn'],
] as const) {
  test(`the stored language choice ${choice} decides the page language, and a start waits for its texts only`, async () => {
    host = await startHost({ preferences: { language: choice } });
    const shell = await host.shellPage();
    await exact(host, '** GOING TO ROUTE /splash, isError [false]');
    expect(await shell.evaluate(() => document.documentElement.lang)).toBe(lang);
    const tablesFetched = () =>
      shell.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map((entry) => entry as PerformanceResourceTiming)
          .map((entry) => ({
            table: new URL(entry.name).pathname.split('/').pop()!.split('-')[0]!,
            start: entry.startTime,
            end: entry.responseEnd,
          }))
          .filter((entry) => entry.table === 'en_us' || entry.table === 'zh_cn'),
      );
    // The other table comes after the first frame, once the start's own has arrived.
    await expect.poll(async () => (await tablesFetched()).length).toBe(2);
    const [first, second] = await tablesFetched();
    expect(first!.table).toBe(table);
    expect(second!.start).toBeGreaterThanOrEqual(first!.end);
  });
}

test.describe('uncaught errors reach the device log as four lines', () => {
  for (const [what, script, text] of [
    ['a thrown error', `setTimeout(() => { throw new Error('e2e thrown'); })`, 'Error :  Error: e2e thrown'],
    ['a rejected promise', `Promise.reject(new RangeError('e2e rejected'))`, 'Error :  RangeError: e2e rejected'],
  ] as const) {
    test(what, async () => {
      host = await startHost();
      await exact(host, '** GOING TO ROUTE /home, isError [false]');
      const shell = await host.shellPage();
      await shell.evaluate((source) => {
        new Function(source)();
      }, script);
      await exact(host, text);
      const at = host.stdout.indexOf(text);
      expect(host.stdout.slice(at - 2, at)).toEqual([
        'Error FROM OUT_SIDE FRAMEWORK ',
        '--------------------------------',
      ]);
      await host.waitForLine((l) => l.startsWith('StackTrace :  '));
      expect(host.child.exitCode).toBeNull();
    });
  }
});
