import sharp from 'sharp';
import { randomSequence } from './svg';

/**
 * Turns a scene into a picture with the look of a photo: rendered, then a film grain laid over it
 * and a touch of lens softness, so that gradients do not look like flat vector fills.
 */
export async function renderScene(svg: string, width: number, height: number, grain = 0.08): Promise<Buffer> {
  const drawn = await sharp(Buffer.from(svg)).resize(width, height).removeAlpha().png({ compressionLevel: 0 }).toBuffer();
  if (grain === 0) return drawn;
  return sharp(drawn)
    .composite([{ input: grainLayer(width, height, grain), raw: { width, height, channels: 3 }, blend: 'soft-light' }])
    .blur(width >= 1200 ? 0.5 : 0.3)
    .png({ compressionLevel: 0 })
    .toBuffer();
}

// Soft-light over mid-grey leaves a pixel as it is; the noise around it gives the grain.
function grainLayer(width: number, height: number, strength: number): Buffer {
  const random = randomSequence(width * 31 + height);
  const layer = Buffer.alloc(width * height * 3);
  const spread = 255 * strength;
  for (let i = 0; i < width * height; i += 1) {
    const value = Math.round(128 + (random() + random() - 1) * spread);
    layer[i * 3] = value;
    layer[i * 3 + 1] = value;
    layer[i * 3 + 2] = value;
  }
  return layer;
}
