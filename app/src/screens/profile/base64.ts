// Bytes as standard Base64 (RFC 4648 alphabet, padded, no line breaks), for JSON bodies.

// btoa takes a "binary string"; building it in slices keeps the argument list of
// String.fromCharCode short for large photos.
const SLICE = 0x8000;

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let start = 0; start < bytes.length; start += SLICE) {
    binary += String.fromCharCode(...bytes.subarray(start, start + SLICE));
  }
  return btoa(binary);
}
