import sharp from 'sharp';

// The site's mark: a navy square with the first letter of its name, drawn once per process.
let logo: Promise<Buffer> | undefined;

/** The logo's width and height in pixels. */
export const LOGO_SIZE = 256;

export function logoPng(): Promise<Buffer> {
  logo ??= sharp(
    Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${LOGO_SIZE}" height="${LOGO_SIZE}" viewBox="0 0 256 256">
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

const ICON_SIZES = [16, 32, 48];
let favicon: Promise<Buffer> | undefined;

/**
 * The logo as /favicon.ico, the address browsers ask for on their own: an icon file holding
 * PNG pictures of the usual sizes, which every current browser reads.
 */
export function faviconIco(): Promise<Buffer> {
  favicon ??= logoPng().then(async (logo) => {
    const pngs = await Promise.all(
      ICON_SIZES.map((size) => sharp(logo).resize(size, size).png().toBuffer()),
    );
    const header = Buffer.alloc(6);
    header.writeUInt16LE(0, 0);
    header.writeUInt16LE(1, 2); // an icon, not a cursor
    header.writeUInt16LE(pngs.length, 4);
    let offset = header.length + 16 * pngs.length;
    const entries = pngs.map((png, i) => {
      const entry = Buffer.alloc(16);
      entry.writeUInt8(ICON_SIZES[i], 0);
      entry.writeUInt8(ICON_SIZES[i], 1);
      entry.writeUInt16LE(1, 4); // colour planes
      entry.writeUInt16LE(32, 6); // bits per pixel
      entry.writeUInt32LE(png.length, 8);
      entry.writeUInt32LE(offset, 12);
      offset += png.length;
      return entry;
    });
    return Buffer.concat([header, ...entries, ...pngs]);
  });
  return favicon;
}
