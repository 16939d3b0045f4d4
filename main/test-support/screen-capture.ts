/** Reads the X screen of a test display through `xwd` and counts its pixels by colour. */
import { execFile } from 'node:child_process';

function capture(display: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    execFile(
      'xwd',
      ['-root', '-silent', '-display', display],
      { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024, timeout: 15_000 },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    );
  });
}

export interface ScreenImage {
  width: number;
  height: number;
  /** Red, green and blue of one pixel. */
  pixel(x: number, y: number): [number, number, number];
}

/** The screen as a 24- or 32-bit TrueColor image (what Xvfb at depth 24 gives). */
export async function captureScreen(display: string): Promise<ScreenImage> {
  const data = await capture(display);
  const field = (index: number): number => data.readUInt32BE(index * 4);
  const headerSize = field(0);
  const width = field(4);
  const height = field(5);
  const byteOrder = field(7);
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const colormapEntries = field(19);
  if (bitsPerPixel !== 32 && bitsPerPixel !== 24)
    throw new Error(`unexpected ${bitsPerPixel} bits per pixel`);
  const start = headerSize + colormapEntries * 12;
  const bytes = bitsPerPixel / 8;
  return {
    width,
    height,
    pixel(x, y) {
      const at = start + y * bytesPerLine + x * bytes;
      const value = byteOrder === 0 ? data.readUIntLE(at, 3) : data.readUIntBE(at + bytes - 3, 3);
      return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
    },
  };
}

/** How many pixels are within `tolerance` of the colour in each channel. */
export function countColour(image: ScreenImage, rgb: [number, number, number], tolerance = 8): number {
  let count = 0;
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      const [r, g, b] = image.pixel(x, y);
      if (
        Math.abs(r - rgb[0]) <= tolerance &&
        Math.abs(g - rgb[1]) <= tolerance &&
        Math.abs(b - rgb[2]) <= tolerance
      )
        count++;
    }
  }
  return count;
}
