// File kinds told by their first bytes, never by name or stated type.

export type UploadKind = 'image' | 'video' | 'audio';

/** Bytes needed to tell every accepted format apart. */
export const SNIFF_BYTES = 16;

function ascii(b: Buffer, at: number, text: string): boolean {
  return b.length >= at + text.length && b.toString('latin1', at, at + text.length) === text;
}

function ftypBrand(b: Buffer): string | null {
  return ascii(b, 4, 'ftyp') && b.length >= 12 ? b.toString('latin1', 8, 12) : null;
}

const AUDIO_ONLY_BRANDS = new Set(['M4A ', 'M4B ', 'M4P ', 'F4A ', 'F4B ']);
// HEIF and AVIF pictures share the ftyp box with MP4.
const IMAGE_BRANDS = new Set(['avif', 'avis', 'heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'mif1', 'msf1']);

/** The file extension for the detected format, or null when the bytes are not of the kind. */
export function sniff(head: Buffer, kind: UploadKind): string | null {
  const ebml = head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3;
  const found = ftypBrand(head);
  const brand = found !== null && !IMAGE_BRANDS.has(found) ? found : null;
  switch (kind) {
    case 'image':
      if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpg';
      if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
      if (ascii(head, 0, 'RIFF') && ascii(head, 8, 'WEBP')) return 'webp';
      if (ascii(head, 0, 'GIF87a') || ascii(head, 0, 'GIF89a')) return 'gif';
      return null;
    case 'video':
      if (brand !== null && !AUDIO_ONLY_BRANDS.has(brand)) return brand === 'qt  ' ? 'mov' : 'mp4';
      if (ebml) return 'webm';
      return null;
    case 'audio': {
      if (brand !== null) return 'm4a';
      if (ebml) return 'webm';
      if (ascii(head, 0, 'OggS')) return 'ogg';
      if (ascii(head, 0, 'RIFF') && ascii(head, 8, 'WAVE')) return 'wav';
      if (ascii(head, 0, 'ID3')) return 'mp3';
      if (head.length >= 2 && head[0] === 0xff) {
        const b = head[1];
        // AAC in ADTS frames: twelve sync bits, then layer 00.
        if ((b & 0xf6) === 0xf0) return 'aac';
        // MPEG audio frame: eleven sync bits and a layer other than 00.
        if ((b & 0xe0) === 0xe0 && (b & 0x06) !== 0) return 'mp3';
      }
      return null;
    }
  }
}
