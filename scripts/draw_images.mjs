// Draws the shell's bundled images (logo, launcher icon, share QR pattern, list arrow) on a
// canvas in the system Chromium and writes them to public/assets/images/. The files are
// committed; run this only to change them:  node scripts/draw_images.mjs
import { writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { closedNetworkFlags } from '../host/browser_flags.mjs';
import { findChromiumOnPath } from '../host/chromium_lookup.mjs';

const outDir = fileURLToPath(new URL('../public/assets/images/', import.meta.url));

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || findChromiumOnPath(process.env.PATH) || 'chromium',
  args: closedNetworkFlags,
});
try {
  const page = await browser.newPage();
  const images = await page.evaluate(() => {
    const canvasOf = (w, h) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      return [c, c.getContext('2d')];
    };

    // The logo: an orange tile with a white plate and a table line.
    const logo = (size) => {
      const [c, g] = canvasOf(size, size);
      const u = size / 100;
      g.fillStyle = 'rgb(246,158,3)';
      g.beginPath();
      g.roundRect(0, 0, size, size, 22 * u);
      g.fill();
      g.strokeStyle = '#ffffff';
      g.lineWidth = 7 * u;
      g.beginPath();
      g.arc(50 * u, 44 * u, 22 * u, 0, Math.PI * 2);
      g.stroke();
      g.fillStyle = '#ffffff';
      g.beginPath();
      g.arc(50 * u, 44 * u, 9 * u, 0, Math.PI * 2);
      g.fill();
      g.lineCap = 'round';
      g.beginPath();
      g.moveTo(22 * u, 80 * u);
      g.lineTo(78 * u, 80 * u);
      g.stroke();
      return c.toDataURL('image/png');
    };

    // A QR-like pattern of our own: three finder squares and seeded noise; it encodes nothing.
    const qrcode = () => {
      const modules = 25;
      const cell = 8;
      const quiet = 2;
      const side = (modules + quiet * 2) * cell;
      const [c, g] = canvasOf(side, side);
      g.fillStyle = '#ffffff';
      g.fillRect(0, 0, side, side);
      let seed = 20240611;
      const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
      const inFinder = (x, y) => (x < 8 && y < 8) || (x >= modules - 8 && y < 8) || (x < 8 && y >= modules - 8);
      g.fillStyle = '#000000';
      const dot = (x, y) => g.fillRect((x + quiet) * cell, (y + quiet) * cell, cell, cell);
      for (let y = 0; y < modules; y++) {
        for (let x = 0; x < modules; x++) {
          if (!inFinder(x, y) && random() < 0.48) dot(x, y);
        }
      }
      const finder = (fx, fy) => {
        for (let y = 0; y < 7; y++) {
          for (let x = 0; x < 7; x++) {
            const ring = Math.max(Math.abs(x - 3), Math.abs(y - 3));
            if (ring !== 2) dot(fx + x, fy + y);
          }
        }
      };
      finder(0, 0);
      finder(modules - 7, 0);
      finder(0, modules - 7);
      return c.toDataURL('image/png');
    };

    // The list arrow: a grey right chevron on a transparent square.
    const next = () => {
      const [c, g] = canvasOf(48, 48);
      g.strokeStyle = '#999999';
      g.lineWidth = 4;
      g.lineCap = 'round';
      g.lineJoin = 'round';
      g.beginPath();
      g.moveTo(18, 12);
      g.lineTo(30, 24);
      g.lineTo(18, 36);
      g.stroke();
      return c.toDataURL('image/webp', 0.9);
    };

    return { app_logo: logo(160), ic_launcher: logo(96), share_qrcode: qrcode(), ic_next: next() };
  });

  const files = {
    'app_logo.png': images.app_logo,
    'ic_launcher.png': images.ic_launcher,
    'share_qrcode.png': images.share_qrcode,
    'ic_next.webp': images.ic_next,
  };
  for (const [name, dataUrl] of Object.entries(files)) {
    const [header, base64] = dataUrl.split(',');
    const expected = name.endsWith('.webp') ? 'image/webp' : 'image/png';
    if (!header.includes(expected)) throw new Error(`${name}: canvas gave ${header}`);
    const bytes = Buffer.from(base64, 'base64');
    await writeFile(outDir + name, bytes);
    console.log(`${name}: ${bytes.length} bytes`);
  }
} finally {
  await browser.close();
}
