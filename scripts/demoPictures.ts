// Draws the demo pictures into the repository: the news items' photos that the demo seeding
// stores, and the booking wizard's intro pictures. Run after changing a scene in server/demo/.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { DEMO_PICTURES, INTRO_PICTURES, type Scene } from '../server/demo/pictures';
import { DEMO_PICTURE_DIR } from '../server/demo/news';
import { renderScene } from '../server/demo/render';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

async function draw(scene: Scene, width: number, height: number, quality: number, grain: number, file: string): Promise<void> {
  const picture = await renderScene(scene(width, height), width, height, grain);
  const webp = await sharp(picture).webp({ quality, effort: 6 }).toBuffer();
  writeFileSync(file, webp);
  console.log(`${path.relative(root, file)}: ${width}×${height}, ${(webp.length / 1024).toFixed(1)} KB`);
}

mkdirSync(DEMO_PICTURE_DIR, { recursive: true });
for (const [name, scene] of Object.entries(DEMO_PICTURES)) {
  await draw(scene, 1600, 900, 72, 0.08, path.join(DEMO_PICTURE_DIR, `${name}.webp`));
}
// Preloaded at every start: small, and no grain, which costs much in WebP for little at this size.
for (const [name, scene] of Object.entries(INTRO_PICTURES)) {
  await draw(scene, 640, 360, 60, 0, path.join(root, 'public', 'assets', 'img', `${name}.webp`));
}
