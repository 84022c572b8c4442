/*
 * Draws illustrative SVG scenes in code and stores each as a JPEG with a smaller thumbnail. Scene,
 * colour and variant are hashed into a seed, the seed starts a private number generator, and the
 * scene's drawing function takes its positions, sizes or colours from that generator to build a
 * string of SVG shapes. The finished string is hashed again to name the stored files, so a picture
 * already present is not rendered twice. The order of the random draws matters: adding, removing
 * or moving one changes the values after it, and with them the picture and its key.
 */
import { createHash } from 'node:crypto';
import sharp from 'sharp';
import type { UploadStore } from '../storage/store.js';
import type { Scene } from './catalog.js';

/**
 * Both fields are keys in the upload store, such as seed/NAME.jpg and seed/NAME-t.jpg, not the
 * image data.
 */
export interface Picture {
  image: string;
  thumbnail: string;
}

/** A small deterministic random source, so the same seed gives the same site. */
export function random(seed: number): () => number {
  // The state is kept as an unsigned 32-bit integer, so seeds that differ by a multiple of 2^32
  // give the same sequence.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product; an ordinary multiplication would lose them
    // to floating-point rounding. The "| 1" makes the multiplier odd.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Bitwise results are signed, so ">>> 0" makes the value non-negative before the division by
    // 2^32. The result is at least 0 and below 1, which callers rely on when they floor it into an
    // array index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Adds a fraction of the full 255 range to each channel, so a negative amount darkens and a
 * positive one lightens. It needs the six-digit form with a leading "#"; a three-digit colour
 * would be split into the wrong channels. For example, #E8DCC4 with -0.08 turns 232, 220, 196 into
 * 212, 200, 176, which is #D4C8B0.
 */
function shade(hex: string, amount: number): string {
  const n = parseInt(hex.slice(1), 16);
  // Clamping stops a channel from spilling into its neighbour when the three are packed together
  // again. This local f hides the module-level one of the same name.
  const f = (v: number) => Math.max(0, Math.min(255, Math.round(v + amount * 255)));
  const [r, g, b] = [(n >> 16) & 255, (n >> 8) & 255, n & 255].map(f);
  // The padding restores leading zeros that toString(16) drops when red is small: 0x006A4E would
  // otherwise come out as four digits.
  return `#${((r << 16) | (g << 8) | b).toString(16).padStart(6, '0')}`;
}

/**
 * The canvas is 16:9, like the 480 by 270 thumbnail. The scenes use many literal coordinates that
 * fit this size, so changing these two numbers alone would not rescale them.
 */
const W = 1200;
const H = 675;
type Rnd = () => number;
/**
 * Rounds a coordinate to a whole number for the markup.
 */
const f = (v: number) => v.toFixed(0);

/**
 * The gradient is referenced by the fixed id "g", so a scene may include this only once. It covers
 * the whole canvas and therefore has to come first, because SVG paints later shapes over earlier
 * ones.
 */
function sky(top: string, bottom = '#F4F1E8'): string {
  return `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs><rect width="${W}" height="${H}" fill="url(#g)"/>`;
}

/**
 * Takes three random numbers, so where a scene calls it relative to its other draws affects the
 * result.
 */
function sun(rnd: Rnd): string {
  return `<circle cx="${f(150 + rnd() * 900)}" cy="${f(100 + rnd() * 80)}" r="${f(45 + rnd() * 30)}" fill="#FFD56B" opacity="0.9"/>`;
}

/** A skyline of towers over hills. */
function city(rnd: Rnd, color: string): string {
  // The towers take their random numbers before the sun does, although the sun is painted behind
  // them. Each slot is 125 wide, while a tower is under 90 wide and shifted by less than 20, so
  // towers never overlap.
  const towers = Array.from({ length: 9 }, (_, i) => {
    const w = 50 + rnd() * 40;
    const h = 80 + rnd() * 240;
    const x = 60 + i * 125 + rnd() * 20;
    // One lit strip per full 40 units of height, starting 15 below the roof. A tower 200 high gets
    // five, the last from 175 to 187, so none hangs below the tower's foot at y 480.
    const windows = Array.from(
      { length: Math.floor(h / 40) },
      (_, j) =>
        `<rect x="${f(x + 10)}" y="${f(480 - h + 15 + j * 40)}" width="${f(w - 20)}" height="12" fill="#FFE9A8" opacity="0.5"/>`,
    ).join('');
    return `<rect x="${f(x)}" y="${f(480 - h)}" width="${f(w)}" height="${f(h)}" fill="${shade(color, -0.3)}"/>${windows}`;
  }).join('');
  return `${sky(shade(color, 0.35))}${sun(rnd)}${towers}<rect y="480" width="${W}" height="195" fill="#5B5F66"/><rect y="570" width="${W}" height="10" fill="#F2F2F2" opacity="0.7" stroke-dasharray="60 40"/>`;
}

/** A house of parliament: steps, columns, a dome and a flag. */
function parliament(rnd: Rnd, color: string): string {
  // The first draw picks one of two stone colours, and the later shades derive from it. The scene
  // colour tints only the sky here.
  const stone = rnd() < 0.5 ? '#E8DCC4' : '#D9D4CC';
  const cols = Array.from(
    { length: 10 },
    (_, i) =>
      `<rect x="${f(290 + i * 64)}" y="300" width="26" height="200" fill="${shade(stone, -0.08)}"/>`,
  ).join('');
  return `${sky(shade(color, 0.45), '#EAF2F8')}<circle cx="600" cy="230" r="${f(95 + rnd() * 25)}" fill="${shade(stone, -0.05)}"/><rect x="260" y="260" width="680" height="45" fill="${stone}"/>${cols}<rect x="240" y="500" width="720" height="30" fill="${stone}"/><rect x="200" y="530" width="800" height="30" fill="${shade(stone, -0.1)}"/><rect x="160" y="560" width="880" height="115" fill="#7A8B6F"/><rect x="598" y="60" width="5" height="80" fill="#444"/><rect x="603" y="62" width="70" height="42" fill="#006A4E"/><circle cx="633" cy="83" r="13" fill="#F42A41"/>`;
}

/** A ballot box with a paper going in. */
function ballot(rnd: Rnd, color: string): string {
  // Between -10 and 10 degrees. The tick sits in the same rotated group as the paper, so the two
  // tilt together.
  const tilt = -10 + rnd() * 20;
  return `${sky(shade(color, 0.5), '#FFFFFF')}<rect x="380" y="300" width="440" height="300" rx="18" fill="#DDE6EE" stroke="#7890A8" stroke-width="8"/><rect x="520" y="292" width="160" height="16" rx="6" fill="#39495A"/><g transform="rotate(${f(tilt)} 600 250)"><rect x="540" y="130" width="120" height="170" fill="#FFFFFF" stroke="#999" stroke-width="3"/><path d="M565 215 l25 25 l45 -60" stroke="${color}" stroke-width="12" fill="none" stroke-linecap="round"/></g><rect y="600" width="${W}" height="75" fill="${shade(color, -0.2)}" opacity="0.4"/>`;
}

/** A bar chart with a line rising over it. */
function chart(rnd: Rnd, color: string): string {
  // The heights are drawn once and kept, because the bars, the line and the dots must all agree on
  // them.
  const bars = Array.from({ length: 8 }, (_, i) => {
    const h = 80 + rnd() * 300;
    return { x: 200 + i * 110, h };
  });
  const rects = bars
    .map(
      (b) =>
        `<rect x="${f(b.x)}" y="${f(560 - b.h)}" width="70" height="${f(b.h)}" fill="${color}" opacity="0.8"/>`,
    )
    .join('');
  // The first point starts the path with M and the rest continue it with L. Each point is above
  // the middle of its 70-wide bar and 20 higher than its top: a bar of height 200 has its top at y
  // 360 and its point at y 340.
  const line = bars.map((b, i) => `${i ? 'L' : 'M'}${f(b.x + 35)} ${f(540 - b.h)}`).join(' ');
  const dots = bars
    .map((b) => `<circle cx="${f(b.x + 35)}" cy="${f(540 - b.h)}" r="9" fill="#E8A33D"/>`)
    .join('');
  return `<rect width="${W}" height="${H}" fill="#F7F7F2"/><g stroke="#D5D5CC" stroke-width="2">${[160, 260, 360, 460].map((y) => `<line x1="150" y1="${y}" x2="1100" y2="${y}"/>`).join('')}</g><path d="M150 80 V560 H1100" stroke="#333" stroke-width="6" fill="none"/>${rects}<path d="${line}" stroke="#E8A33D" stroke-width="8" fill="none"/>${dots}`;
}

/** Market stalls under striped awnings, with baskets of produce. */
function market(rnd: Rnd, color: string): string {
  const produce = ['#E74C3C', '#F1C40F', '#8E5A2B', '#F5E6C8', '#7DBE5A', '#C0392B'];
  const stalls = Array.from({ length: 3 }, (_, i) => {
    const x = 80 + i * 370;
    // Six stripes of 55 make up the 330 width of the stall. The coloured ones get 5% darker with
    // each stall to the right.
    const stripes = Array.from(
      { length: 6 },
      (_, j) =>
        `<rect x="${x + j * 55}" y="150" width="55" height="70" fill="${j % 2 ? '#FFFFFF' : shade(color, -0.05 * i)}"/>`,
    ).join('');
    const baskets = Array.from({ length: 3 }, (_, j) => {
      // Chosen once per basket, outside the inner loop, so its five pieces share one colour. Two
      // baskets may get the same one.
      const c = produce[Math.floor(rnd() * produce.length)];
      const bx = x + 55 + j * 110;
      return `<ellipse cx="${bx}" cy="420" rx="50" ry="22" fill="#A0703C"/>${Array.from({ length: 5 }, (_, k) => `<circle cx="${f(bx - 30 + k * 15)}" cy="${f(400 - (k % 2) * 12)}" r="16" fill="${c}"/>`).join('')}`;
    }).join('');
    return `${stripes}<rect x="${x}" y="220" width="330" height="12" fill="#6D4C2F"/><rect x="${x + 10}" y="232" width="10" height="230" fill="#6D4C2F"/><rect x="${x + 310}" y="232" width="10" height="230" fill="#6D4C2F"/><rect x="${x}" y="440" width="330" height="30" fill="#8B6B4A"/>${baskets}`;
  }).join('');
  return `${sky('#CFE3F0')}${stalls}<rect y="470" width="${W}" height="205" fill="#B9A88E"/>`;
}

/** The globe, with meridians, parallels and land. */
function globe(rnd: Rnd, color: string): string {
  // The centre is held in variables because the rotation has to turn each ellipse about the same
  // point it is drawn at.
  const land = Array.from({ length: 5 }, () => {
    const x = 480 + rnd() * 240;
    const y = 200 + rnd() * 270;
    return `<ellipse cx="${f(x)}" cy="${f(y)}" rx="${f(40 + rnd() * 60)}" ry="${f(25 + rnd() * 40)}" fill="#5FA86B" transform="rotate(${f(rnd() * 180)} ${f(x)} ${f(y)})"/>`;
  }).join('');
  const lines = [60, 120, 180]
    .map(
      (rx) =>
        `<ellipse cx="600" cy="337" rx="${rx}" ry="220" fill="none" stroke="#FFFFFF" stroke-opacity="0.5" stroke-width="3"/>`,
    )
    .join('');
  // The lines end at the rim of the circle of radius 220. The middle one spans the full diameter,
  // 380 to 820; at 110 above or below, half the chord is the square root of 220² - 110², about
  // 190, which gives 410 to 790.
  const parallels = [-110, 0, 110]
    .map(
      (dy) =>
        `<line x1="${dy ? 410 : 380}" y1="${337 + dy}" x2="${dy ? 790 : 820}" y2="${337 + dy}" stroke="#FFFFFF" stroke-opacity="0.5" stroke-width="3"/>`,
    )
    .join('');
  return `<rect width="${W}" height="${H}" fill="${shade(color, -0.45)}"/><circle cx="600" cy="337" r="220" fill="#2E86C1"/>${land}${lines}${parallels}<circle cx="600" cy="337" r="220" fill="none" stroke="#FFFFFF" stroke-width="6"/>`;
}

/** A cricket ground: the oval, the pitch, stumps and a red ball. */
function cricket(rnd: Rnd): string {
  // The pitch, stumps and ball are all placed relative to this x, so they shift sideways together.
  const x = 560 + rnd() * 80;
  return `${sky('#9CCBEB')}<ellipse cx="600" cy="520" rx="640" ry="260" fill="#3E8E41"/><ellipse cx="600" cy="520" rx="420" ry="150" fill="#4CA64F"/><rect x="${f(x)}" y="380" width="90" height="270" fill="#D8C38A"/><g fill="#F5F0E1">${[0, 1, 2].map((i) => `<rect x="${f(x + 20 + i * 22)}" y="320" width="9" height="90"/>`).join('')}</g><rect x="${f(x + 18)}" y="316" width="54" height="6" fill="#F5F0E1"/><circle cx="${f(x + 160)}" cy="${f(360 + rnd() * 40)}" r="16" fill="#B71C1C"/><path d="M${f(x + 148)} ${f(360)} q12 6 24 0" stroke="#FFF" stroke-width="2" fill="none"/>`;
}

/** A football pitch with its markings and a goal. */
function football(rnd: Rnd): string {
  // Eight stripes of 150 fill the 1200 width exactly, which is why no separate background is
  // painted.
  const stripes = Array.from(
    { length: 8 },
    (_, i) =>
      `<rect x="${i * 150}" y="0" width="150" height="${H}" fill="${i % 2 ? '#2E8B3A' : '#34A043'}"/>`,
  ).join('');
  // The ranges for the ball, x from 200 to 1000 and y from 200 to 500, keep it inside the
  // touchlines.
  const bx = 200 + rnd() * 800;
  return `${stripes}<g stroke="#FFFFFF" stroke-width="6" fill="none"><rect x="40" y="40" width="1120" height="595"/><line x1="600" y1="40" x2="600" y2="635"/><circle cx="600" cy="337" r="90"/><rect x="40" y="180" width="160" height="315"/><rect x="1000" y="180" width="160" height="315"/></g><rect x="12" y="280" width="28" height="115" fill="none" stroke="#EEE" stroke-width="6"/><circle cx="${f(bx)}" cy="${f(200 + rnd() * 300)}" r="20" fill="#FFFFFF" stroke="#222" stroke-width="3"/>`;
}

/** A hockey turf, a stick and a ball. */
function hockey(rnd: Rnd): string {
  // The only random value in this scene; the stick and the ball both hang from it, so the ball
  // stays by the stick's foot.
  const y = 300 + rnd() * 120;
  return `<rect width="${W}" height="${H}" fill="#1F5FA8"/><g stroke="#FFFFFF" stroke-width="6" fill="none"><rect x="40" y="40" width="1120" height="595"/><line x1="600" y1="40" x2="600" y2="635"/><path d="M40 187 a150 150 0 0 1 0 300"/><path d="M1160 187 a150 150 0 0 0 0 300"/></g><path d="M420 ${f(y - 200)} L560 ${f(y + 40)} q20 35 -20 40 l-40 0" stroke="#F5D76E" stroke-width="22" fill="none" stroke-linecap="round"/><circle cx="640" cy="${f(y + 70)}" r="16" fill="#FFFFFF"/>`;
}

/** A chess board with a few pieces. */
function chess(rnd: Rnd, color: string): string {
  // Eight squares of 62 run from 352 to 848 across and from 90 to 586 down, leaving a 16-wide
  // border inside the 528 frame. A new size needs new offsets and a new frame.
  const size = 62;
  const squares = Array.from({ length: 64 }, (_, i) => {
    const r = Math.floor(i / 8);
    const c = i % 8;
    return `<rect x="${352 + c * size}" y="${90 + r * size}" width="${size}" height="${size}" fill="${(r + c) % 2 ? '#8B5A2B' : '#F0D9B5'}"/>`;
  }).join('');
  // Squares are drawn independently, so two pieces can land on the same one, and the later then
  // covers the earlier. Colours alternate: four light, three dark.
  const pieces = Array.from({ length: 7 }, (_, i) => {
    const c = Math.floor(rnd() * 8);
    const r = Math.floor(rnd() * 8);
    const x = 352 + c * size + size / 2;
    const y = 90 + r * size + size / 2;
    const fill = i % 2 ? '#111111' : '#FAFAFA';
    return `<circle cx="${x}" cy="${y - 12}" r="11" fill="${fill}" stroke="#555" stroke-width="2"/><path d="M${x - 16} ${y + 22} L${x - 8} ${y - 4} H${x + 8} L${x + 16} ${y + 22} Z" fill="${fill}" stroke="#555" stroke-width="2"/>`;
  }).join('');
  return `<rect width="${W}" height="${H}" fill="${shade(color, -0.35)}"/><rect x="336" y="74" width="528" height="528" fill="#5D3A1A"/>${squares}${pieces}`;
}

/** A stage: curtains, spotlights and a microphone. */
function stage(rnd: Rnd, color: string): string {
  // Each beam widens from a point at the top edge to 280 at y 560, where the floor begins. The
  // curtains are painted afterwards and cover any overlap.
  const beams = Array.from({ length: 3 }, (_, i) => {
    const x = 300 + i * 300 + rnd() * 60;
    return `<path d="M${f(x)} 0 L${f(x - 140)} 560 H${f(x + 140)} Z" fill="#FFF7D6" opacity="0.25"/>`;
  }).join('');
  return `<rect width="${W}" height="${H}" fill="#1B1026"/>${beams}<rect y="560" width="${W}" height="115" fill="#6B3E26"/><path d="M0 0 H230 Q170 300 230 600 H0 Z" fill="${color}"/><path d="M1200 0 H970 Q1030 300 970 600 H1200 Z" fill="${color}"/><rect width="${W}" height="60" fill="${shade(color, -0.2)}"/><rect x="596" y="400" width="8" height="160" fill="#AAA"/><ellipse cx="600" cy="392" rx="18" ry="26" fill="#333"/>`;
}

/** A cinema: the screen and rows of seats. */
function cinema(rnd: Rnd, color: string): string {
  // Each row nearer the viewer is 70 lower, shifted 10 to the right and 8% darker than the one
  // behind it.
  const seats = Array.from({ length: 3 }, (_, r) =>
    Array.from(
      { length: 12 },
      (_, c) =>
        `<rect x="${f(60 + c * 92 + r * 10)}" y="${470 + r * 70}" width="74" height="60" rx="14" fill="${shade(color, -0.2 - r * 0.08)}"/>`,
    ).join(''),
  ).join('');
  // The screen's brightness is the only thing that varies between variants of one colour.
  const glow = shade('#9FD3FF', rnd() * 0.15);
  return `<rect width="${W}" height="${H}" fill="#120E16"/><rect x="170" y="60" width="860" height="360" fill="${glow}"/><path d="M170 60 L600 240 L1030 60" fill="#FFFFFF" opacity="0.15"/>${seats}`;
}

/** A phone with app tiles, and signal waves. */
function phone(rnd: Rnd, color: string): string {
  const tiles = Array.from({ length: 12 }, (_, i) => {
    // The 5 must match the length of this list, whose last entry is the scene colour.
    const c = ['#E57373', '#64B5F6', '#81C784', '#FFD54F', color][Math.floor(rnd() * 5)];
    return `<rect x="${522 + (i % 3) * 55}" y="${150 + Math.floor(i / 3) * 70}" width="42" height="42" rx="10" fill="${c}"/>`;
  }).join('');
  // Each wave is a half circle bulging to the right: it starts r above y 230 and ends 2r lower, so
  // the three stay centred on the same height.
  const waves = [60, 110, 160]
    .map(
      (r) =>
        `<path d="M${760 + r * 0.2} ${230 - r} a${r} ${r} 0 0 1 0 ${r * 2}" stroke="#FFFFFF" stroke-width="10" fill="none" opacity="0.8"/>`,
    )
    .join('');
  return `${sky(shade(color, -0.1), shade(color, 0.4))}<rect x="490" y="70" width="220" height="440" rx="30" fill="#1E1E1E"/><rect x="505" y="110" width="190" height="360" rx="8" fill="#F5F5F5"/>${tiles}${waves}<rect y="560" width="${W}" height="115" fill="${shade(color, -0.3)}"/>`;
}

/** A school house with a flag, and a stack of books. */
function school(rnd: Rnd, color: string): string {
  const windows = Array.from(
    { length: 6 },
    (_, i) =>
      `<rect x="${250 + i * 110}" y="330" width="60" height="70" fill="#CFE8F7" stroke="#FFF" stroke-width="4"/>`,
  ).join('');
  // The books take their three random numbers before the sun takes its own. They are stacked
  // upwards, 34 apart, and painted last so that they stand in front of the grass.
  const books = ['#C0392B', '#2874A6', '#F4D03F']
    .map(
      (c, i) =>
        `<rect x="${f(900 + rnd() * 10)}" y="${560 - i * 34}" width="200" height="30" rx="4" fill="${c}"/>`,
    )
    .join('');
  return `${sky('#A9D6F5')}${sun(rnd)}<rect x="200" y="280" width="680" height="280" fill="${shade(color, 0.25)}"/><path d="M180 290 L540 170 L900 290 Z" fill="${shade(color, -0.15)}"/>${windows}<rect x="500" y="440" width="80" height="120" fill="#6D4C2F"/><rect x="538" y="60" width="5" height="115" fill="#444"/><rect x="543" y="62" width="70" height="42" fill="#006A4E"/><circle cx="573" cy="83" r="13" fill="#F42A41"/><rect y="560" width="${W}" height="115" fill="#7CB342"/>${books}`;
}

/** A clinic: a medical cross and a heartbeat line. */
function clinic(rnd: Rnd, color: string): string {
  const y = 470;
  // The relative steps in height, -70, +140, -160 and +90, add up to zero, so the line is back on
  // its baseline at x 555 and the final level stretch joins without a slope.
  const beat = `M60 ${y} H420 l30 -70 l40 140 l35 -160 l30 90 H1140`;
  return `<rect width="${W}" height="${H}" fill="#EEF7F4"/><rect x="${f(500 + rnd() * 30)}" y="80" width="180" height="180" rx="20" fill="#FFFFFF" stroke="${color}" stroke-width="8"/><rect x="${f(565 + rnd() * 30)}" y="110" width="50" height="120" fill="#D32F2F"/><rect x="${f(530 + rnd() * 30)}" y="145" width="120" height="50" fill="#D32F2F"/><path d="${beat}" stroke="${color}" stroke-width="10" fill="none" stroke-linejoin="round"/>`;
}

/** Paddy fields under the sun, and a hut. */
function village(rnd: Rnd): string {
  // The control point lies above the two ends whatever the draw, so each row bows upwards by a
  // varying amount.
  const rows = Array.from(
    { length: 7 },
    (_, i) =>
      `<path d="M0 ${380 + i * 45} Q600 ${350 + i * 45 + rnd() * 20} 1200 ${380 + i * 45}" stroke="${i % 2 ? '#7CB342' : '#9CCC65'}" stroke-width="30" fill="none"/>`,
  ).join('');
  // The walls and roof are both placed from this value; the roof overhangs the walls by 20 on each
  // side.
  const hx = 150 + rnd() * 800;
  return `${sky('#8FC9F0')}${sun(rnd)}<rect y="360" width="${W}" height="315" fill="#8BC34A"/>${rows}<rect x="${f(hx)}" y="300" width="140" height="90" fill="#C49A6C"/><path d="M${f(hx - 20)} 305 L${f(hx + 70)} 240 L${f(hx + 160)} 305 Z" fill="#8D6E63"/>`;
}

/** A wide river with a crumbling bank and a boat. */
function river(rnd: Rnd): string {
  // The "t" segment mirrors the curve before it, so each wave is a crest followed by a trough.
  const waves = Array.from(
    { length: 6 },
    (_, i) =>
      `<path d="M${f(rnd() * 900)} ${420 + i * 40} q30 -14 60 0 t60 0" stroke="#FFFFFF" stroke-width="4" fill="none" opacity="0.6"/>`,
  ).join('');
  // Hull, mast and sail are offsets from this x, with the mast's foot resting on the deck at y
  // 470.
  const bx = 300 + rnd() * 500;
  return `${sky('#B0C4D8', '#DCE6EE')}<path d="M0 260 H1200 V340 Q900 300 700 360 T0 330 Z" fill="#7A5C3E"/><rect y="340" width="${W}" height="335" fill="#4A7FA7"/>${waves}<path d="M${f(bx)} 470 h180 l-30 40 h-120 Z" fill="#5D4037"/><rect x="${f(bx + 85)}" y="390" width="6" height="80" fill="#5D4037"/><path d="M${f(bx + 91)} 395 l60 55 h-60 Z" fill="#F5F0E1"/>`;
}

/**
 * The Record type makes the compiler demand a drawing for each Scene, so a new scene has to be
 * added here too. Drawings that declare only rnd still fit and ignore the colour they are passed.
 */
const SCENES: Record<Scene, (rnd: Rnd, color: string) => string> = {
  city,
  parliament,
  ballot,
  chart,
  market,
  globe,
  cricket,
  football,
  hockey,
  chess,
  stage,
  cinema,
  phone,
  school,
  clinic,
  village,
  river,
};

/**
 * Uses the first four bytes of the digest as an unsigned 32-bit number, the range the generator's
 * state holds. The hash only spreads similar texts over different seeds.
 */
function seedOf(text: string): number {
  return createHash('sha1').update(text).digest().readUInt32LE(0);
}

/** A lead picture of a scene, drawn the same way every time for the same variant. */
function svg(scene: Scene, color: string, variant: number): string {
  // Each picture gets its own generator, so the result does not depend on which others are drawn
  // or in what order. The colour is part of the seed, so it also moves shapes in scenes that never
  // paint with it.
  const rnd = random(seedOf(`${scene} ${color} ${variant}`));
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}">${SCENES[scene](rnd, color)}</svg>`;
}

/** Renders (once) the pictures of one scene into the upload store and returns their keys. */
export async function makePictures(
  store: UploadStore,
  scene: Scene,
  color: string,
  count: number,
): Promise<Picture[]> {
  // Rendered side by side: sharp works on its own threads.
  return Promise.all(
    Array.from({ length: count }, async (_, v): Promise<Picture> => {
      // The index serves as the variant, so raising the count keeps the earlier pictures and adds
      // new ones. A count of zero gives an empty list.
      const source = svg(scene, color, v);
      // The name depends on the SVG text alone. A changed drawing gets new keys, but a change to
      // the JPEG quality or thumbnail size below does not, so files already stored would stay as
      // they are. Variants with identical markup share one name.
      const name = createHash('sha1').update(source).digest('hex').slice(0, 16);
      const image = `seed/${name}.jpg`;
      const thumbnail = `seed/${name}-t.jpg`;
      const [hasImage, hasThumb] = await Promise.all([store.has(image), store.has(thumbnail)]);
      // If either file is missing, both are made again, so a run that stopped between the two
      // writes is completed by the next one.
      if (!hasImage || !hasThumb) {
        const full = await sharp(Buffer.from(source)).jpeg({ quality: 80 }).toBuffer();
        // The thumbnail is scaled from the finished JPEG, not from the SVG. Both sides shrink by
        // 2.5, so nothing is cropped.
        const thumb = await sharp(full).resize(480, 270).jpeg({ quality: 75 }).toBuffer();
        await store.put(image, full, 'image/jpeg');
        await store.put(thumbnail, thumb, 'image/jpeg');
      }
      // Returned whether or not anything was rendered, and Promise.all keeps the results in
      // variant order. One failed check, render or write rejects the whole call.
      return { image, thumbnail };
    }),
  );
}
