import { createHash } from 'node:crypto';
import sharp from 'sharp';
import type { UploadStore } from '../storage/store.js';

export interface Picture {
  image: string;
  thumbnail: string;
}

/** A small deterministic random source, so the same seed gives the same site. */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function shade(hex: string, amount: number): string {
  const n = parseInt(hex.slice(1), 16);
  const f = (v: number) => Math.max(0, Math.min(255, Math.round(v + amount * 255)));
  const [r, g, b] = [(n >> 16) & 255, (n >> 8) & 255, n & 255].map(f);
  return `#${((r << 16) | (g << 8) | b).toString(16).padStart(6, '0')}`;
}

/** An abstract lead picture: sky, sun, hills and a skyline in the category's colour. */
function svg(color: string, variant: number): string {
  const rnd = random(variant * 7919 + color.length);
  const sky = shade(color, 0.35);
  const hills = Array.from({ length: 3 }, (_, i) => {
    const y = 430 + i * 70;
    const c = shade(color, -0.1 * i);
    const a = 40 + rnd() * 80;
    return `<path d="M0 ${y} Q 300 ${y - a} 600 ${y} T 1200 ${y} V 675 H 0 Z" fill="${c}" opacity="0.9"/>`;
  }).join('');
  const towers = Array.from({ length: 9 }, (_, i) => {
    const w = 50 + rnd() * 40;
    const h = 80 + rnd() * 220;
    const x = 60 + i * 125 + rnd() * 20;
    return `<rect x="${x.toFixed(0)}" y="${(470 - h).toFixed(0)}" width="${w.toFixed(0)}" height="${h.toFixed(0)}" fill="${shade(color, -0.35)}" opacity="0.55"/>`;
  }).join('');
  const sunX = 150 + rnd() * 900;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="675">
<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1">
<stop offset="0" stop-color="${sky}"/><stop offset="1" stop-color="#F4F1E8"/></linearGradient></defs>
<rect width="1200" height="675" fill="url(#g)"/>
<circle cx="${sunX.toFixed(0)}" cy="${(120 + rnd() * 120).toFixed(0)}" r="${(50 + rnd() * 40).toFixed(0)}" fill="#FFD56B" opacity="0.9"/>
${towers}${hills}
</svg>`;
}

/** Renders (once) the pictures of one colour into the upload store and returns their keys. */
export async function makePictures(
  store: UploadStore,
  color: string,
  count: number,
): Promise<Picture[]> {
  // Rendered side by side: sharp works on its own threads.
  return Promise.all(
    Array.from({ length: count }, async (_, v): Promise<Picture> => {
      const source = svg(color, v);
      const name = createHash('sha1').update(source).digest('hex').slice(0, 16);
      const image = `seed/${name}.jpg`;
      const thumbnail = `seed/${name}-t.jpg`;
      const [hasImage, hasThumb] = await Promise.all([store.has(image), store.has(thumbnail)]);
      if (!hasImage || !hasThumb) {
        const full = await sharp(Buffer.from(source)).jpeg({ quality: 80 }).toBuffer();
        const thumb = await sharp(full).resize(480, 270).jpeg({ quality: 75 }).toBuffer();
        await store.put(image, full, 'image/jpeg');
        await store.put(thumbnail, thumb, 'image/jpeg');
      }
      return { image, thumbnail };
    }),
  );
}
