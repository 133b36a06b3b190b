// Reading a `Range` request header, for answering from a complete cached file.

export interface ByteRange {
  /** Inclusive. */
  start: number;
  /** Inclusive. */
  end: number;
}

const SINGLE_RANGE = /^bytes=(\d*)-(\d*)$/;

/**
 * The one byte range asked for in a file of `size` bytes; null for the whole file (no header,
 * another unit, several ranges, or nothing we can read); 'unsatisfiable' past the end.
 */
export function parseByteRange(header: string | null, size: number): ByteRange | null | 'unsatisfiable' {
  const match = header ? SINGLE_RANGE.exec(header.trim()) : null;
  if (!match || (match[1] === '' && match[2] === '')) return null;
  if (match[1] === '') {
    const length = Number(match[2]);
    if (length === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - length), end: size - 1 };
  }
  const start = Number(match[1]);
  if (match[2] !== '' && Number(match[2]) < start) return null;
  if (start >= size) return 'unsatisfiable';
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  return { start, end };
}

/** Whether a request asks for the file from its first byte to its end (or has no Range header). */
export function asksFromStart(header: string | null): boolean {
  if (!header) return true;
  const match = SINGLE_RANGE.exec(header.trim());
  return !!match && match[1] !== '' && Number(match[1]) === 0 && match[2] === '';
}
