import { expect, test } from '@playwright/test';
import { startDisplay, type Display } from './helpers/display';
import { harnessDir, startHost, startTestServer, type HostProcess, type TestServer } from './helpers/host';

// A page behind HTTP Basic sign-in, its challenge sent as many servers send it: text/html with
// no charset. In a real window the browser asks for the name and password, as a bare browser does.
let display: Display;
let server: TestServer;
let host: HostProcess | undefined;

test.beforeAll(async () => {
  display = await startDisplay(800, 1000);
  server = await startTestServer({
    '/staff.html': (request) =>
      request.headers.authorization === `Basic ${Buffer.from('waiter:secret').toString('base64')}`
        ? { body: '<!doctype html><title>signed in</title>' }
        : {
            status: 401,
            headers: { 'content-type': 'text/html', 'www-authenticate': 'Basic realm="staff"' },
            body: '<!doctype html><title>not signed in</title>',
          },
  });
});
test.afterAll(async () => {
  await server?.close();
  await display?.close();
});
test.afterEach(async () => {
  await host?.stop();
  host = undefined;
});

test('a page that asks for HTTP sign-in gets the browser prompt, and the name and password typed there', async () => {
  host = await startHost({ shellDir: harnessDir, display: display.name, args: ['--window-size', '600x800'] });
  const shell = await host.shellPage();
  await shell.evaluate((u) => (window as any).harness.open(u), `${server.origin}/staff.html`);
  await expect.poll(() => server.count('/staff.html'), { timeout: 15_000 }).toBe(1);
  // The prompt has the keys: the name, then the password, then Enter.
  await expect.poll(() => display.windows().some((w) => w.name.includes('staff.html')), { timeout: 10_000 }).toBe(true);
  await display.type('waiter');
  await display.key('Tab');
  await display.type('secret');
  await display.key('Return');
  const [view] = await host.waitForWebViews(1);
  await expect(view!).toHaveTitle('signed in');
  expect(server.lastHeaders('/staff.html')?.authorization).toBe(
    `Basic ${Buffer.from('waiter:secret').toString('base64')}`,
  );
});
