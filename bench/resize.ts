/**
 * What the app's picture resizer makes of a 4000 × 3000 phone photo, in Chromium: the
 * stored size (bytes of the JPEG uploaded, at the 750 × 550 box and quality 100), the time
 * it takes, and how close it stays to an exact area average of the photo (PSNR in dB,
 * higher is closer), beside a single draw with the browser's default low-quality
 * smoothing, which is what the resizer did before.
 *
 *   node --import tsx bench/resize.ts [runs]     (default 5)
 *
 * The photo is drawn in the page from a fixed seed (sky, hills, fine grass-like strokes,
 * thin lines and sensor noise) and encoded as a JPEG at 0.92, like a phone's camera.
 */
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { loadavg } from 'node:os';
import { resolve } from 'node:path';

const runs = Number(process.argv[2] ?? 5);
const ROOT = resolve(import.meta.dirname, '..');

const bundle = await build({
  entryPoints: [resolve(ROOT, 'src/platform/device/imageResizer.ts')],
  bundle: true,
  format: 'iife',
  globalName: 'resizer',
  write: false,
});

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--disable-gpu', '--disable-background-networking', '--no-first-run'],
});
try {
  const page = await browser.newPage();
  await page.setContent('<!doctype html><title>resize</title>');
  // tsx names the functions it compiles through a helper the page does not have.
  await page.addScriptTag({ content: 'globalThis.__name = (f) => f;' });
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
  const result = await page.evaluate(async (runs) => {
    type Resizer = typeof import('../src/platform/device/imageResizer.ts');
    const { resizeToJpeg } = (globalThis as unknown as { resizer: Resizer }).resizer;
    const W = 4000;
    const H = 3000;
    let seed = 12345;
    const rnd = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
    const c = document.createElement('canvas');
    c.width = W;
    c.height = H;
    const g = c.getContext('2d')!;
    const sky = g.createLinearGradient(0, 0, 0, H);
    sky.addColorStop(0, '#3a6fb0');
    sky.addColorStop(0.55, '#cfe3f5');
    sky.addColorStop(0.56, '#4f7d2f');
    sky.addColorStop(1, '#2a4516');
    g.fillStyle = sky;
    g.fillRect(0, 0, W, H);
    for (let i = 0; i < 6; i++) {
      g.fillStyle = `rgba(${40 + i * 10}, ${90 + i * 12}, 40, 0.8)`;
      g.beginPath();
      g.ellipse(rnd() * W, H * 0.62, 900 + rnd() * 600, 300 + rnd() * 200, 0, 0, Math.PI * 2);
      g.fill();
    }
    for (let i = 0; i < 60000; i++) {
      const x = rnd() * W;
      const y = H * 0.55 + rnd() * H * 0.45;
      g.strokeStyle = `rgb(${30 + rnd() * 60}, ${80 + rnd() * 90}, ${20 + rnd() * 40})`;
      g.lineWidth = 1 + rnd() * 2;
      g.beginPath();
      g.moveTo(x, y);
      g.lineTo(x + (rnd() - 0.5) * 20, y - 10 - rnd() * 40);
      g.stroke();
    }
    g.strokeStyle = '#202020';
    g.lineWidth = 2;
    for (let i = 0; i < 40; i++) {
      g.beginPath();
      g.moveTo(0, 200 + i * 9);
      g.lineTo(W, 260 + i * 11);
      g.stroke();
    }
    const img = g.getImageData(0, 0, W, H);
    for (let i = 0; i < img.data.length; i += 4) {
      const n = (rnd() - 0.5) * 12;
      img.data[i] += n;
      img.data[i + 1] += n;
      img.data[i + 2] += n;
    }
    g.putImageData(img, 0, 0);
    const photo = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/jpeg', 0.92));

    const pixels = async (blob: Blob) => {
      const bmp = await createImageBitmap(blob);
      const k = document.createElement('canvas');
      k.width = bmp.width;
      k.height = bmp.height;
      const x = k.getContext('2d')!;
      x.drawImage(bmp, 0, 0);
      return x.getImageData(0, 0, bmp.width, bmp.height);
    };
    // The exact area average of the decoded photo at the output size.
    const source = await pixels(photo);
    const box = { maxWidth: 750, maxHeight: 550, quality: 100, rotation: 0 };
    const first = await resizeToJpeg(photo, box);
    const ow = first.width;
    const oh = first.height;
    const ref = new Float64Array(ow * oh * 3);
    const sx = W / ow;
    const sy = H / oh;
    for (let oy = 0; oy < oh; oy++) {
      const y0 = oy * sy;
      const y1 = y0 + sy;
      for (let ox = 0; ox < ow; ox++) {
        const x0 = ox * sx;
        const x1 = x0 + sx;
        let r = 0;
        let gg = 0;
        let b = 0;
        let area = 0;
        for (let y = Math.floor(y0); y < Math.ceil(y1); y++) {
          const wy = Math.min(y + 1, y1) - Math.max(y, y0);
          for (let x = Math.floor(x0); x < Math.ceil(x1); x++) {
            const w = wy * (Math.min(x + 1, x1) - Math.max(x, x0));
            const i = (y * W + x) * 4;
            r += source.data[i] * w;
            gg += source.data[i + 1] * w;
            b += source.data[i + 2] * w;
            area += w;
          }
        }
        const o = (oy * ow + ox) * 3;
        ref[o] = r / area;
        ref[o + 1] = gg / area;
        ref[o + 2] = b / area;
      }
    }
    const psnr = async (blob: Blob) => {
      const p = await pixels(blob);
      let se = 0;
      for (let i = 0, o = 0; o < ref.length; i += 4, o += 3) {
        for (let ch = 0; ch < 3; ch++) se += (p.data[i + ch] - ref[o + ch]) ** 2;
      }
      return 10 * Math.log10((255 * 255) / (se / ref.length));
    };
    // What the resizer did before: one draw at the default smoothing.
    const single = async () => {
      const bmp = await createImageBitmap(photo);
      const k = document.createElement('canvas');
      k.width = ow;
      k.height = oh;
      const x = k.getContext('2d')!;
      x.fillStyle = 'white';
      x.fillRect(0, 0, ow, oh);
      x.drawImage(bmp, 0, 0, ow, oh);
      bmp.close();
      return new Promise<Blob>((r) => k.toBlob((b) => r(b!), 'image/jpeg', 1));
    };
    const times: number[] = [];
    const oldTimes: number[] = [];
    let shipped = first.blob;
    let old = await single();
    for (let i = 0; i < runs; i++) {
      let t = performance.now();
      shipped = (await resizeToJpeg(photo, box)).blob;
      times.push(performance.now() - t);
      t = performance.now();
      old = await single();
      oldTimes.push(performance.now() - t);
    }
    const median = (a: number[]) => [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)];
    return {
      photoBytes: photo.size,
      size: `${ow} × ${oh}`,
      shipped: { bytes: shipped.size, ms: median(times), psnr: await psnr(shipped) },
      old: { bytes: old.size, ms: median(oldTimes), psnr: await psnr(old) },
    };
  }, runs);
  const kb = (b: number) => `${(b / 1024).toFixed(1)} KiB`;
  console.log(`photo: 4000 × 3000 JPEG, ${kb(result.photoBytes)}; stored: ${result.size}`);
  console.log('| resizer | stored size | median time | PSNR vs. area average |');
  console.log('| --- | ---: | ---: | ---: |');
  for (const [name, r] of [
    ['high-quality smoothing, halved step by step (shipped)', result.shipped],
    ['one draw, default smoothing (before)', result.old],
  ] as const) {
    console.log(`| ${name} | ${kb(r.bytes)} | ${r.ms.toFixed(0)} ms | ${r.psnr.toFixed(2)} dB |`);
  }
  console.log(
    `runs: ${runs}; load average: ${loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')}`,
  );
} finally {
  await browser.close();
}
