// Draws assets/images/tavelo-assistant-qr.jpg: a tall card with a scannable QR
// code of the assistant's contact address (EXPO_PUBLIC_ASSISTANT_CONTACT_URL).
// Run before every bundle is made; the same address gives the same bytes, so the
// committed image only changes when the address does.
//
//   npx tsx scripts/generate-assistant-qr.ts [--check]
//
// --check only tells whether the committed image encodes the configured address.
import fs from 'node:fs';
import path from 'node:path';

import jpeg from 'jpeg-js';
import jsQR from 'jsqr';
import QRCode from 'qrcode';

import { assistantContactUrl } from '../src/config';

const OUTPUT = path.resolve(__dirname, '..', 'assets', 'images', 'tavelo-assistant-qr.jpg');
// Width to height as the contact page draws it (0.4615).
const WIDTH = 600;
const HEIGHT = 1300;
const QUIET_MODULES = 4;
const QR_TOP = 330;

type Rgb = [number, number, number];
const PAGE: Rgb = [0xf7, 0xf3, 0xee];
const CARD: Rgb = [0xff, 0xff, 0xff];
const ACCENT: Rgb = [0x4c, 0x82, 0xf5];
const INK: Rgb = [0x1f, 0x23, 0x28];
const MUTED: Rgb = [0xdd, 0xd8, 0xd1];

function canvas() {
  const data = Buffer.alloc(WIDTH * HEIGHT * 4);
  const fill = (x: number, y: number, w: number, h: number, [r, g, b]: Rgb) => {
    for (let row = Math.max(0, y); row < Math.min(HEIGHT, y + h); row += 1) {
      for (let col = Math.max(0, x); col < Math.min(WIDTH, x + w); col += 1) {
        const at = (row * WIDTH + col) * 4;
        data[at] = r;
        data[at + 1] = g;
        data[at + 2] = b;
        data[at + 3] = 255;
      }
    }
  };
  return { data, fill };
}

export function drawAssistantQr(address: string): Buffer {
  const qr = QRCode.create(address, { errorCorrectionLevel: 'M' });
  const modules = qr.modules.size;
  const scale = Math.floor((WIDTH - 120) / (modules + QUIET_MODULES * 2));
  const side = scale * (modules + QUIET_MODULES * 2);
  const left = Math.floor((WIDTH - side) / 2);

  const { data, fill } = canvas();
  fill(0, 0, WIDTH, HEIGHT, PAGE);
  // Header band with a round badge, standing in for the assistant's avatar.
  fill(0, 0, WIDTH, 220, ACCENT);
  fill(WIDTH / 2 - 48, 70, 96, 96, CARD);
  fill(WIDTH / 2 - 24, 100, 48, 36, ACCENT);
  // The white card that holds the code and the lines beneath it.
  fill(30, 250, WIDTH - 60, HEIGHT - 310, CARD);
  fill(left, QR_TOP, side, side, CARD);
  for (let row = 0; row < modules; row += 1) {
    for (let col = 0; col < modules; col += 1) {
      if (!qr.modules.get(row, col)) continue;
      fill(left + (col + QUIET_MODULES) * scale, QR_TOP + (row + QUIET_MODULES) * scale, scale, scale, INK);
    }
  }
  const linesTop = QR_TOP + side + 60;
  for (let line = 0; line < 5; line += 1) {
    const width = line % 2 === 0 ? WIDTH - 200 : WIDTH - 280;
    fill((WIDTH - width) / 2, linesTop + line * 56, width, 18, MUTED);
  }
  return jpeg.encode({ data, width: WIDTH, height: HEIGHT }, 92).data;
}

export function readQr(jpegBytes: Buffer): string | null {
  const image = jpeg.decode(jpegBytes, { useTArray: true, formatAsRGBA: true });
  return jsQR(new Uint8ClampedArray(image.data.buffer, image.data.byteOffset, image.data.length), image.width, image.height)?.data ?? null;
}

function main() {
  if (process.argv.includes('--check')) {
    const found = fs.existsSync(OUTPUT) ? readQr(fs.readFileSync(OUTPUT)) : null;
    console.log(found === assistantContactUrl ? `ok: ${found}` : `stale: image has ${found}, setting is ${assistantContactUrl}`);
    process.exit(found === assistantContactUrl ? 0 : 1);
  }
  const bytes = drawAssistantQr(assistantContactUrl);
  // A code that does not read back is no use on the page: stop the build instead.
  const decoded = readQr(bytes);
  if (decoded !== assistantContactUrl) {
    throw new Error(`The drawn QR code reads "${decoded}", not "${assistantContactUrl}"`);
  }
  const previous = fs.existsSync(OUTPUT) ? fs.readFileSync(OUTPUT) : null;
  if (previous?.equals(bytes)) return;
  fs.writeFileSync(OUTPUT, bytes);
  console.log(`Wrote ${path.relative(process.cwd(), OUTPUT)} for ${assistantContactUrl}`);
}

if (require.main === module) main();
