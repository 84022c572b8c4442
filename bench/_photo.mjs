// Photo-like pictures for the upload benchmarks: smooth shapes plus sensor-like noise, with
// camera metadata (EXIF with GPS) and a colour profile, as phones write them.
import sharp from 'sharp';

export async function photoLike(profile, width = 4000, height = 3000, quality = 92) {
  const small = await sharp({
    create: {
      width: 400,
      height: 300,
      channels: 3,
      noise: { type: 'gaussian', mean: 128, sigma: 60 },
    },
  })
    .blur(3)
    .png()
    .toBuffer();
  const grain = await sharp({
    create: {
      width,
      height,
      channels: 3,
      noise: { type: 'gaussian', mean: 128, sigma: 6 },
    },
  })
    .png()
    .toBuffer();
  return sharp(small)
    .resize(width, height, { kernel: 'cubic' })
    .composite([{ input: grain, blend: 'overlay' }])
    .jpeg({ quality })
    .withIccProfile(profile)
    .withExif({ IFD0: { Make: 'Bench', Model: 'Camera' }, IFD3: { GPSLatitudeRef: 'N' } })
    .toBuffer();
}
