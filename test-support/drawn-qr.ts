// Reads back a QR code the pages draw as an SVG of one square per dark module: rasterised the way a
// camera would see it, then decoded.
import jsQR from 'jsqr';

const PIXELS_PER_MODULE = 4;

/** `modules` is the symbol's side with its quiet zone (`data-modules`), `path` the drawn squares. */
export function decodeDrawnQrPath(modules: number, path: string): string | null {
  const side = modules * PIXELS_PER_MODULE;
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  for (const [, x, y] of path.matchAll(/M(\d+) (\d+)/g)) {
    for (let dy = 0; dy < PIXELS_PER_MODULE; dy += 1) {
      for (let dx = 0; dx < PIXELS_PER_MODULE; dx += 1) {
        const offset = ((Number(y) * PIXELS_PER_MODULE + dy) * side + Number(x) * PIXELS_PER_MODULE + dx) * 4;
        pixels.fill(0, offset, offset + 3);
      }
    }
  }
  return jsQR(pixels, side, side)?.data ?? null;
}
