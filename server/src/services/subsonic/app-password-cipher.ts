import crypto from 'node:crypto';

// App passwords are sealed with AES-256-GCM under a key derived (HKDF-SHA256) from the service
// secret, and found by an HMAC under a second derived key: a database copy alone reveals
// neither the passwords nor a way to test guesses against them.
const IV_BYTES = 12;
const TAG_BYTES = 16;

function deriveKey(secret: string, purpose: string): Buffer {
  return Buffer.from(crypto.hkdfSync('sha256', secret, 'sonefy app passwords', purpose, 32));
}

export class AppPasswordCipher {
  private readonly sealKey: Buffer;
  private readonly lookupKey: Buffer;

  constructor(secret: string) {
    this.sealKey = deriveKey(secret, 'seal');
    this.lookupKey = deriveKey(secret, 'lookup');
  }

  seal(password: string): string {
    const iv = crypto.randomBytes(IV_BYTES);
    const cipher = crypto.createCipheriv('aes-256-gcm', this.sealKey, iv);
    const body = Buffer.concat([cipher.update(password, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
  }

  /** The password, or null for a sealed text that does not open under this secret. */
  open(sealed: string): string | null {
    const bytes = Buffer.from(sealed, 'base64url');
    if (bytes.length < IV_BYTES + TAG_BYTES) return null;
    try {
      const decipher = crypto.createDecipheriv('aes-256-gcm', this.sealKey, bytes.subarray(0, IV_BYTES));
      decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      return Buffer.concat([
        decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)),
        decipher.final(),
      ]).toString('utf8');
    } catch {
      return null;
    }
  }

  lookupHash(password: string): string {
    return crypto.createHmac('sha256', this.lookupKey).update(password, 'utf8').digest('hex');
  }
}
