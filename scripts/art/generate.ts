/**
 * Draws the app's own pictures and writes them into app/public/assets/. Run with `npm run art`;
 * the results are committed (the app build does not run this).
 *
 * Everything is drawn here from shapes, gradients and text (Poppins from @fontsource/poppins).
 * Pictures are drawn at twice the size they are shown at where the budget allows.
 */
import { createCanvas, GlobalFonts } from '@napi-rs/canvas';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SCENE_H, SCENE_W, drawClosedScene, drawLootMotion, drawOpenScene } from './chest.ts';
import { gif, png, square } from './encode.ts';
import { drawGift, GIFT_FRAMES, GIFT_MATTE, GIFT_TIERS, giftDelays, HOME_GIFT } from './gift.ts';
import { ACCOUNT_BADGES, drawBadge, drawUcIcon } from './badges.ts';
import { LOCK_SVG, VIDEO_PLAYER_SVG } from './svg.ts';
import { ART } from './sizes.ts';

/**
 * Resolved from this module's own location, so the script writes to the same folder whatever
 * directory it is started from.
 */
const repoRoot = new URL('../..', import.meta.url).pathname;
const assets = join(repoRoot, 'app', 'public', 'assets');

// Must run before the drawing calls below, so that text set in the PoppinsArt family finds its
// font.
GlobalFonts.registerFromPath(
  join(repoRoot, 'node_modules/@fontsource/poppins/files/poppins-latin-800-normal.woff2'),
  'PoppinsArt',
);

const written: [string, number][] = [];
function write(name: string, data: Buffer | string) {
  writeFileSync(join(assets, name), data);
  // Counts bytes rather than characters, so the SVG strings are measured as they are stored on
  // disk.
  written.push([name, Buffer.byteLength(data)]);
}

/**
 * The chest scene is drawn once and copied into each cell; only the motion drawn over it differs
 * from frame to frame.
 */
function lootingSheet() {
  const { frames, frameWidth: fw, frameHeight: fh } = ART.looting;
  const still = createCanvas(fw, fh);
  const sctx = still.getContext('2d');
  sctx.scale(fw / SCENE_W, fh / SCENE_H);
  drawOpenScene(sctx);
  const sheet = createCanvas(fw * frames, fh);
  const ctx = sheet.getContext('2d');
  for (let i = 0; i < frames; i++) {
    ctx.save();
    ctx.translate(i * fw, 0);
    ctx.beginPath();
    ctx.rect(0, 0, fw, fh);
    // Keeps the motion inside its own cell, so nothing spills into the neighbouring frame.
    ctx.clip();
    // Comes before the scale because the still is already in output pixels; after it, the copy
    // would be scaled twice.
    ctx.drawImage(still, 0, 0);
    ctx.scale(fw / SCENE_W, fh / SCENE_H);
    drawLootMotion(ctx, i, frames);
    // Drops the offset, clip and scale together; otherwise they would pile up from frame to frame.
    ctx.restore();
  }
  return sheet;
}

function lootStill() {
  const { width, height } = ART.loot;
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  ctx.scale(width / SCENE_W, height / SCENE_H);
  drawClosedScene(ctx);
  return canvas;
}

function homeGift() {
  const { size, stepMs, restMs } = ART.homeGift;
  const frames = Array.from({ length: GIFT_FRAMES }, (_, i) =>
    square(size, (ctx) => drawGift(ctx, HOME_GIFT, { frame: i, frames: GIFT_FRAMES })),
  );
  // All frames share one palette of at most 48 colours. Of the 17 delays, the first 16 are stepMs
  // and the last is restMs.
  return gif(frames, giftDelays(stepMs, restMs), GIFT_MATTE, 48);
}

// A dither of 7 shifts each channel by about -3.3 to +3.3 before the palette match, but only if
// the picture is fully opaque; otherwise png ignores it.
write('looting.png', png(lootingSheet(), 256, 7));
write('loot.png', png(lootStill(), 256, 7));
write('gift_animated.gif', homeGift());
write('gif_standalone.png', png(square(ART.homeGift.size, (ctx) => drawGift(ctx, HOME_GIFT))));
// File numbers follow the array order, casa1 to casa4, so reordering the tiers changes which box
// each name shows.
GIFT_TIERS.forEach((tier, i) =>
  write(
    `casa${i + 1}.png`,
    png(
      square(ART.casa.size, (ctx) => drawGift(ctx, tier)),
      256,
    ),
  ),
);
write(
  'UC-icon.png',
  png(
    square(ART.uc.size, (ctx) => drawUcIcon(ctx)),
    256,
  ),
);
for (const badge of ACCOUNT_BADGES) {
  write(
    `${badge.file}.png`,
    png(
      square(ART.badge.size, (ctx) => drawBadge(ctx, badge)),
      128,
    ),
  );
}
write('lock.svg', LOCK_SVG);
write('video-player.svg', VIDEO_PLAYER_SVG);

let total = 0;
for (const [name, bytes] of written) {
  total += bytes;
  console.log(`${name.padEnd(20)} ${(bytes / 1024).toFixed(1).padStart(6)} kB`);
}
console.log(`${'total'.padEnd(20)} ${(total / 1024).toFixed(1).padStart(6)} kB`);
