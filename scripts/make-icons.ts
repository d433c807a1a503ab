/**
 * Draws the app icon (an OHE mast with its contact wire and a lightning flash on deep purple) and
 * writes the web app icons under public/ and the Android launcher icons and splash screens under
 * android/. Run with `npx tsx scripts/make-icons.ts` after changing the drawing; the PNGs are
 * committed.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { encodePng } from '../backend/src/png';

type Rgb = readonly [number, number, number];
type Point = readonly [number, number];

const THEME: Rgb = [0x67, 0x3a, 0xb7];
const WHITE: Rgb = [0xff, 0xff, 0xff];
const AMBER: Rgb = [0xff, 0xc1, 0x07];

/** The glyph in a unit square, drawn in order; later shapes paint over earlier ones. */
const GLYPH: readonly { colour: Rgb; polygon: readonly Point[] }[] = [
  { colour: WHITE, polygon: rect(0.3, 0.16, 0.37, 0.86) }, // mast
  { colour: WHITE, polygon: rect(0.22, 0.84, 0.45, 0.89) }, // foundation
  { colour: WHITE, polygon: rect(0.3, 0.22, 0.78, 0.265) }, // cantilever
  {
    colour: WHITE,
    polygon: [
      [0.37, 0.42],
      [0.37, 0.37],
      [0.62, 0.265],
      [0.7, 0.265],
    ],
  }, // brace
  { colour: WHITE, polygon: rect(0.72, 0.265, 0.75, 0.34) }, // dropper
  { colour: WHITE, polygon: rect(0.12, 0.34, 0.9, 0.37) }, // contact wire
  {
    colour: AMBER,
    polygon: [
      [0.62, 0.42],
      [0.48, 0.65],
      [0.58, 0.65],
      [0.5, 0.86],
      [0.74, 0.57],
      [0.63, 0.57],
      [0.72, 0.42],
    ],
  }, // flash
];

function rect(x0: number, y0: number, x1: number, y1: number): Point[] {
  return [
    [x0, y0],
    [x1, y0],
    [x1, y1],
    [x0, y1],
  ];
}

function inside(polygon: readonly Point[], x: number, y: number): boolean {
  let hit = false;
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) {
    const [xi, yi] = polygon[i];
    const [xj, yj] = polygon[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) hit = !hit;
  }
  return hit;
}

interface Layout {
  width: number;
  height: number;
  /** Side of the glyph's square, as a share of the shorter image side. */
  glyphScale: number;
  /** 'square' fills the image, 'circle' a centred disc, 'none' leaves it transparent. */
  background: 'square' | 'circle' | 'none';
}

const SAMPLES = 4;

/** Colour of one sample point: glyph over background, or null where the image stays clear. */
function sample(layout: Layout, x: number, y: number): Rgb | null {
  const side = Math.min(layout.width, layout.height);
  const glyphSide = side * layout.glyphScale;
  const gx = (x - (layout.width - glyphSide) / 2) / glyphSide;
  const gy = (y - (layout.height - glyphSide) / 2) / glyphSide;
  let colour: Rgb | null = null;
  if (layout.background === 'square') colour = THEME;
  if (layout.background === 'circle') {
    const r = Math.hypot(x - layout.width / 2, y - layout.height / 2);
    if (r <= side / 2) colour = THEME;
  }
  if (gx >= 0 && gx <= 1 && gy >= 0 && gy <= 1) {
    for (const shape of GLYPH) if (inside(shape.polygon, gx, gy)) colour = shape.colour;
  }
  return colour;
}

function render(layout: Layout): Uint8Array {
  const { width, height } = layout;
  const rgba = new Uint8Array(width * height * 4);
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let covered = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const c = sample(layout, px + (sx + 0.5) / SAMPLES, py + (sy + 0.5) / SAMPLES);
          if (!c) continue;
          r += c[0];
          g += c[1];
          b += c[2];
          covered++;
        }
      }
      const o = (py * width + px) * 4;
      if (covered > 0) {
        rgba[o] = Math.round(r / covered);
        rgba[o + 1] = Math.round(g / covered);
        rgba[o + 2] = Math.round(b / covered);
        rgba[o + 3] = Math.round((255 * covered) / (SAMPLES * SAMPLES));
      }
    }
  }
  return rgba;
}

function write(path: string, layout: Layout): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, encodePng(layout.width, layout.height, render(layout), 'rgba', 9));
  console.log(`${path} ${layout.width}x${layout.height}`);
}

const root = join(import.meta.dirname, '..');
const square = (size: number, glyphScale: number): Layout => ({
  width: size,
  height: size,
  glyphScale,
  background: 'square',
});

// Web app: "any" icons fill the square; the maskable one keeps the glyph inside the 80 % safe zone.
write(join(root, 'public/icons/icon-192.png'), square(192, 0.92));
write(join(root, 'public/icons/icon-512.png'), square(512, 0.92));
write(join(root, 'public/icons/icon-maskable-512.png'), square(512, 0.62));
write(join(root, 'public/icons/apple-touch-icon-180.png'), square(180, 0.86));
write(join(root, 'public/favicon-64.png'), square(64, 0.96));

// Android launcher icons per density (legacy square and round, adaptive foreground at 108 dp).
const res = join(root, 'android/app/src/main/res');
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
for (const [name, factor] of Object.entries(densities)) {
  const legacy = Math.round(48 * factor);
  write(join(res, `mipmap-${name}/ic_launcher.png`), square(legacy, 0.86));
  write(join(res, `mipmap-${name}/ic_launcher_round.png`), {
    width: legacy,
    height: legacy,
    glyphScale: 0.72,
    background: 'circle',
  });
  const adaptive = Math.round(108 * factor);
  write(join(res, `mipmap-${name}/ic_launcher_foreground.png`), {
    width: adaptive,
    height: adaptive,
    glyphScale: 0.6,
    background: 'none',
  });
}

// Splash screens keep Capacitor's file names and sizes.
const splashes: Record<string, readonly [number, number]> = {
  drawable: [480, 320],
  'drawable-land-mdpi': [480, 320],
  'drawable-land-hdpi': [800, 480],
  'drawable-land-xhdpi': [1280, 720],
  'drawable-land-xxhdpi': [1600, 960],
  'drawable-land-xxxhdpi': [1920, 1280],
  'drawable-port-mdpi': [320, 480],
  'drawable-port-hdpi': [480, 800],
  'drawable-port-xhdpi': [720, 1280],
  'drawable-port-xxhdpi': [960, 1600],
  'drawable-port-xxxhdpi': [1280, 1920],
};
for (const [dir, [width, height]] of Object.entries(splashes)) {
  write(join(res, `${dir}/splash.png`), { width, height, glyphScale: 0.4, background: 'square' });
}
