// Test fixture: a progressive JPEG that is small on the wire and slow to decode. Each of its scans is a few
// bytes (one run of empty blocks long enough to cover the frame), yet a decoder walks every block of the
// frame once per scan, so the cost is the frame's blocks times the scans.

export interface ScanBombShape {
  width: number;
  height: number;
  scans: number;
  /** 1 (grey) or 3 (three components, no subsampling): three times the blocks per frame. */
  components?: 1 | 3;
}

/** Bits written most significant first, with the 0x00 stuffed after every 0xFF as entropy data needs. */
function bitWriter() {
  const out: number[] = [];
  let byte = 0;
  let filled = 0;
  const put = (value: number, count: number) => {
    for (let i = count - 1; i >= 0; i--) {
      byte = (byte << 1) | ((value >> i) & 1);
      if (++filled === 8) {
        out.push(byte);
        if (byte === 0xff) out.push(0x00);
        byte = 0;
        filled = 0;
      }
    }
  };
  return {
    put,
    /** Pads the last byte with one bits, as the format asks. */
    end: () => {
      if (filled > 0) put(0xff, 8 - filled);
      return Buffer.from(out);
    },
  };
}

const segment = (marker: number, body: number[]) =>
  Buffer.from([0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body]);

export function scanBomb({ width, height, scans, components = 1 }: ScanBombShape): Buffer {
  const blocks = Math.ceil(width / 8) * Math.ceil(height / 8);
  const ids = components === 1 ? [1] : [1, 2, 3];
  // The DC scan: a zero difference for every block of every component, one bit each.
  const dc = bitWriter();
  for (let i = 0; i < blocks * ids.length; i++) dc.put(0, 1);
  // An AC scan: end-of-band runs of 32,767 blocks (the longest one code says) until the frame is covered.
  const ac = bitWriter();
  for (let left = blocks; left > 0; left -= 32_767) {
    ac.put(0, 1);
    ac.put(0x3fff, 14);
  }
  const acData = ac.end();
  const parts = [
    Buffer.from([0xff, 0xd8]),
    segment(0xdb, [0, ...new Array<number>(64).fill(1)]),
    segment(0xc2, [
      8,
      height >> 8,
      height & 0xff,
      width >> 8,
      width & 0xff,
      ids.length,
      ...ids.flatMap((id) => [id, 0x11, 0]),
    ]),
    // One code each, "0": DC difference category 0, and AC end-of-band run class 14.
    segment(0xc4, [0x00, 1, ...new Array<number>(15).fill(0), 0x00]),
    segment(0xc4, [0x10, 1, ...new Array<number>(15).fill(0), 0xe0]),
    segment(0xda, [ids.length, ...ids.flatMap((id) => [id, 0x00]), 0, 0, 0]),
    dc.end(),
  ];
  for (let i = 1; i < scans; i++) {
    const id = ids[(i - 1) % ids.length];
    parts.push(segment(0xda, [1, id, 0x00, 1, 63, 0]), acData);
  }
  parts.push(Buffer.from([0xff, 0xd9]));
  return Buffer.concat(parts);
}
