// edit: shut one eye by painting skin from under the eye over it, with a thin lash line
import sharp from "sharp";
import { readFileSync } from "node:fs";
export async function shutEye(jpeg, box, { lash = true } = {}) {
  const [bx, by, bw, bh] = box;
  const padX = Math.round(bw * 0.25), padY = Math.round(bh * 0.6);
  const left = bx - padX, top = by - padY, width = bw + 2 * padX, height = bh + 2 * padY;
  // skin from just below the eye region
  const patch = await sharp(jpeg).extract({ left, top: top + height + 2, width, height }).blur(1.5).toBuffer();
  const layers = [{ input: patch, left, top }];
  if (lash) {
    const lineH = Math.max(2, Math.round(bh * 0.18));
    const line = await sharp({ create: { width: bw, height: lineH, channels: 4, background: { r: 60, g: 40, b: 35, alpha: 0.85 } } }).png().toBuffer();
    layers.push({ input: line, left: bx, top: by + Math.round(bh * 0.55) });
  }
  return sharp(jpeg).composite(layers).jpeg({ quality: 95 }).toBuffer();
}
