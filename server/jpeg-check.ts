// Whether a received file is a JPEG in its structure, not only in its first
// bytes: the start-of-image marker, a chain of well-formed segments holding a
// frame header, up to the start of the scan, and the end-of-image marker as
// the last two bytes. A file cut short, or any other file that happens to
// begin with the three JPEG bytes, fails; the pixels themselves are left to
// whoever decodes the picture.
import { open } from "node:fs/promises";

const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;
/** Segments a camera or an editor may write before the scan; far more is no photo. */
const MAX_SEGMENTS = 512;

/** A frame header: SOF0 to SOF15, less DHT (C4), JPG (C8) and DAC (CC), which share the range. */
function isFrameHeader(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/** Markers that stand alone, without a length: TEM and the restart markers. */
function standsAlone(marker: number): boolean {
  return marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7);
}

export async function isJpegFile(path: string): Promise<boolean> {
  const file = await open(path, "r");
  try {
    const { size } = await file.stat();
    if (size < 4) return false;
    const two = Buffer.alloc(2);
    const read = async (position: number, bytes = 2): Promise<Buffer | null> => {
      const buffer = bytes === 2 ? two : Buffer.alloc(bytes);
      const { bytesRead } = await file.read(buffer, 0, bytes, position);
      return bytesRead === bytes ? buffer : null;
    };
    const start = await read(0);
    if (start?.[0] !== 0xff || start[1] !== SOI) return false;
    const end = await read(size - 2);
    if (end?.[0] !== 0xff || end[1] !== EOI) return false;

    let position = 2;
    let frame = false;
    for (let segments = 0; segments < MAX_SEGMENTS; segments++) {
      const header = await read(position, 4);
      if (header?.[0] !== 0xff) return false;
      // Fill bytes (0xFF) may pad before a marker.
      const [, marker, high, low] = header;
      // A header cut short by the end of the file is no marker at all.
      if (marker === undefined) return false;
      if (marker === 0xff) {
        position++;
        continue;
      }
      if (standsAlone(marker)) {
        position += 2;
        continue;
      }
      if (marker === SOI || marker === EOI || marker === 0x00) return false;
      const length = ((high ?? 0) << 8) | (low ?? 0);
      if (length < 2) return false;
      if (isFrameHeader(marker)) frame = true;
      // The scan's header must end before the image does, with data and EOI after it.
      if (marker === SOS) return frame && position + 2 + length <= size - 2;
      position += 2 + length;
      if (position > size - 2) return false;
    }
    return false;
  } finally {
    await file.close();
  }
}
