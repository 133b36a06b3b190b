// Text that reaches the operator's terminal: control characters there move the cursor, colour
// the screen or start a line that looks like a row of its own.
const CONTROL = /[\p{Cc}\u2028\u2029]/gu;

export function hasControlCharacter(text: string): boolean {
  return new RegExp(CONTROL.source, 'u').test(text);
}

/** The text with each control character written as a \u escape. */
export function printable(text: string): string {
  return text.replace(CONTROL, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}
