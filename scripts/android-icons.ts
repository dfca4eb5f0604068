// Draws the Android launcher icons from the app's own icon: `npx tsx scripts/android-icons.ts`.
import { join } from 'node:path';
import sharp from 'sharp';

const res = 'android/app/src/main/res';
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
const source = 'public/icons/korvel-512.png';

for (const [name, scale] of Object.entries(densities)) {
  const dir = join(res, `mipmap-${name}`);
  const launcher = Math.round(48 * scale);
  await sharp(source).resize(launcher, launcher).png().toFile(join(dir, 'ic_launcher.png'));
  const round = Buffer.from(`<svg width="${launcher}" height="${launcher}"><circle cx="${launcher / 2}" cy="${launcher / 2}" r="${launcher / 2}"/></svg>`);
  await sharp(source).resize(launcher, launcher).composite([{ input: round, blend: 'dest-in' }]).png().toFile(join(dir, 'ic_launcher_round.png'));
  // The adaptive icon's foreground is 108 dp with the picture in its inner 72 dp.
  const canvas = Math.round(108 * scale);
  const inner = Math.round(72 * scale);
  const picture = await sharp(source).resize(inner, inner).png().toBuffer();
  await sharp({ create: { width: canvas, height: canvas, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
    .composite([{ input: picture, gravity: 'center' }])
    .png()
    .toFile(join(dir, 'ic_launcher_foreground.png'));
}
console.log('Launcher icons written under', res);
