/*
 * Checks the decoder against Node's own Base64 encoder over lengths that leave each possible
 * padding, and checks that a foreign character is refused with its position.
 */
import { describe, expect, it } from 'vitest';
import { bytesOfBase64 } from './base64.ts';

describe('bytesOfBase64', () => {
  it.each([0, 1, 2, 3, 4, 5, 255, 256, 1000])('reads %i bytes back, padded or not', (length) => {
    // As 151 is odd, 256 bytes run through every value once.
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 151 + 7) & 255);
    const text = Buffer.from(bytes).toString('base64');
    expect(Array.from(bytesOfBase64(text))).toEqual(Array.from(bytes));
    expect(Array.from(bytesOfBase64(text.replace(/=+$/, '')))).toEqual(Array.from(bytes));
  });

  it('refuses text that is not Base64', () => {
    expect(() => bytesOfBase64('AAA*')).toThrow('Not Base64: character 3 is "*".');
  });
});
