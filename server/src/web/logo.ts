import sharp from 'sharp';

// The site's mark: a navy square with the first letter of its name, drawn once per process.
let logo: Promise<Buffer> | undefined;

export function logoPng(): Promise<Buffer> {
  logo ??= sharp(
    Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256">
  <rect width="256" height="256" rx="40" fill="#08294C"/>
  <circle cx="128" cy="128" r="84" fill="none" stroke="#72B8ED" stroke-width="14"/>
  <path d="M100 78 v100 M100 128 l52 -50 M112 118 l44 60" stroke="#FFFFFF" stroke-width="18"
    stroke-linecap="round" fill="none"/>
</svg>`),
  )
    .png()
    .toBuffer();
  return logo;
}
