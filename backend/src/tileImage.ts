/*
 * Draws a 256 by 256 greyscale map tile in memory, one byte per pixel in row order, and hands the
 * buffer to the PNG encoder. The background and grid lines go down first, then the label is
 * stamped over them from small bitmaps enlarged by a whole factor.
 */
import { encodePng } from './png';

const size = 256;

/** 3×5 bitmap glyphs for the characters of a tile label. */
const glyphs: Record<string, string[]> = {
  '0': ['111', '101', '101', '101', '111'],
  '1': ['010', '110', '010', '010', '111'],
  '2': ['111', '001', '111', '100', '111'],
  '3': ['111', '001', '111', '001', '111'],
  '4': ['101', '101', '111', '001', '001'],
  '5': ['111', '100', '111', '001', '111'],
  '6': ['111', '100', '111', '101', '111'],
  '7': ['111', '001', '010', '010', '010'],
  '8': ['111', '101', '111', '101', '111'],
  '9': ['111', '101', '111', '001', '111'],
  '/': ['001', '001', '010', '100', '100'],
};

/** A light grid tile with a border and `label` written in its middle. */
export function gridTile(label: string): Buffer {
  const pixels = new Uint8Array(size * size).fill(236);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      if (x === 0 || y === 0 || x === size - 1 || y === size - 1) pixels[y * size + x] = 150;
      else if (x % 64 === 0 || y % 64 === 0) pixels[y * size + x] = 214;
    }
  }
  const scale = label.length > 12 ? 3 : 4;
  // A character takes 4 columns, 3 of glyph and 1 of gap, and the last gap is dropped: "3/4/5" at
  // scale 4 is 5 * 4 * 4 - 4 = 76 pixels wide, so it starts at (256 - 76) / 2 = 90.
  const width = label.length * 4 * scale - scale;
  const left = Math.max(2, Math.floor((size - width) / 2));
  const top = Math.floor((size - 5 * scale) / 2);
  for (const [i, char] of [...label].entries()) {
    const glyph = glyphs[char];
    // A character without a bitmap stays blank but keeps its cell, since i still counts it.
    if (!glyph) continue;
    for (let gy = 0; gy < 5; gy++) {
      for (let gx = 0; gx < 3; gx++) {
        if (glyph[gy][gx] !== '1') continue;
        for (let dy = 0; dy < scale; dy++) {
          for (let dx = 0; dx < scale; dx++) {
            const px = left + (i * 4 + gx) * scale + dx;
            const py = top + gy * scale + dy;
            // Without the px check, a label too wide for the tile would run on into the next row.
            if (px < size && py < size) pixels[py * size + px] = 70;
          }
        }
      }
    }
  }
  return encodePng(size, size, pixels, 'grey');
}
