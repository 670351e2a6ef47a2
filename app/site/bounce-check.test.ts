/*
 * Checks the Base64 encoder and the failure text on small, known inputs.
 */
import { describe, expect, it } from 'vitest';
import { base64OfBytes, failureText } from './bounce-check.ts';

describe('render check helpers', () => {
  it('encodes standard Base64, also for files larger than one slice', () => {
    expect(base64OfBytes(new TextEncoder().encode('Session bounce'))).toBe('U2Vzc2lvbiBib3VuY2U=');
    // 200,001 bytes at 32,768 a slice take seven slices, the last one partial, so joins between
    // slices are covered.
    const big = new Uint8Array(200_001).map((_, i) => (i * 31) & 255);
    expect(Buffer.from(base64OfBytes(big), 'base64').equals(Buffer.from(big))).toBe(true);
  });

  it('shows a failure by its stack, else its message, else its text', () => {
    const e = new Error('Sample library failed to load.');
    expect(failureText(e)).toContain('Sample library failed to load.');
    expect(failureText(e)).toBe(e.stack);
    const bare = new Error('no stack');
    // An empty stack forces the fall back to the message.
    bare.stack = '';
    expect(failureText(bare)).toBe('no stack');
    expect(failureText('plain words')).toBe('plain words');
  });
});
