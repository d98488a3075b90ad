// A fresh Node process that launches the browser exactly as the host does (the host's own
// playwright-core loader, a persistent profile, the same flags) and opens a near-blank page.
// Prints the epoch of that page's first contentful paint as one JSON line, then exits.
import { chromium } from '../dist/node/host/playwright.js';

const [profile, url, executablePath, ...args] = process.argv.slice(2);
const context = await chromium.launchPersistentContext(profile, { executablePath, headless: true, args });
try {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(url);
  await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, null, {
    polling: 50,
    timeout: 30_000,
  });
  const epoch = await page.evaluate(
    () => performance.timeOrigin + performance.getEntriesByName('first-contentful-paint')[0].startTime,
  );
  process.stdout.write(JSON.stringify({ epoch }) + '\n');
} finally {
  await context.close();
}
