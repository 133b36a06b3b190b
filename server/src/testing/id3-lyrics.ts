import fs from 'node:fs';

// ffmpeg writes an MP3's lyrics as a TXXX frame, which no player reads as lyrics: tests that need
// real USLT (plain) or SYLT (timed) frames add them to the ID3v2.3 tag ffmpeg wrote.

export interface Id3Lyrics {
  unsynced?: { language: string; text: string };
  /** [milliseconds, text] per line. */
  synced?: { language: string; lines: [number, string][] };
}

function frame(id: string, body: Buffer): Buffer {
  const header = Buffer.alloc(10);
  header.write(id, 0, 'latin1');
  header.writeUInt32BE(body.length, 4);
  return Buffer.concat([header, body]);
}

const latin1z = (text: string) => Buffer.concat([Buffer.from(text, 'latin1'), Buffer.from([0])]);

export function addId3Lyrics(file: string, lyrics: Id3Lyrics): void {
  const bytes = fs.readFileSync(file);
  if (bytes.toString('latin1', 0, 3) !== 'ID3' || bytes[3] !== 3) {
    throw new Error(`${file} has no ID3v2.3 tag to add lyrics to`);
  }
  const size = ((bytes[6] << 21) | (bytes[7] << 14) | (bytes[8] << 7) | bytes[9]) >>> 0;
  const frames: Buffer[] = [];
  if (lyrics.unsynced) {
    const { language, text } = lyrics.unsynced;
    // Text encoding 0 (Latin-1), language, an empty descriptor, the text.
    frames.push(
      frame(
        'USLT',
        Buffer.concat([
          Buffer.from([0]),
          Buffer.from(language, 'latin1'),
          latin1z(''),
          Buffer.from(text, 'latin1'),
        ]),
      ),
    );
  }
  if (lyrics.synced) {
    const { language, lines } = lyrics.synced;
    // Encoding 0, language, time stamps in milliseconds (2), content "lyrics" (1), no descriptor.
    const parts = [Buffer.from([0]), Buffer.from(language, 'latin1'), Buffer.from([2, 1]), latin1z('')];
    for (const [ms, text] of lines) {
      const stamp = Buffer.alloc(4);
      stamp.writeUInt32BE(ms);
      parts.push(latin1z(text), stamp);
    }
    frames.push(frame('SYLT', Buffer.concat(parts)));
  }
  const added = Buffer.concat(frames);
  const total = size + added.length;
  const header = Buffer.from(bytes.subarray(0, 10));
  header[6] = (total >> 21) & 0x7f;
  header[7] = (total >> 14) & 0x7f;
  header[8] = (total >> 7) & 0x7f;
  header[9] = total & 0x7f;
  fs.writeFileSync(file, Buffer.concat([header, added, bytes.subarray(10)]));
}
