import { createHash } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import {
  ADOBE_OBFUSCATION,
  deobfuscateFont,
  IDPF_OBFUSCATION,
  obfuscateFont,
  obfuscationKey,
} from '../../src/book/font-obfuscation';

const font = Uint8Array.from({ length: 2000 }, (_, index) => (index * 7 + 3) & 0xff);

describe('obfuscationKey', () => {
  test('the IDPF key is the SHA-1 of the identifier without white space', async () => {
    const key = await obfuscationKey(IDPF_OBFUSCATION, ' urn:isbn:978\t0 14\r\n ');
    expect(Buffer.from(key!).toString('hex')).toBe(createHash('sha1').update('urn:isbn:978014').digest('hex'));
  });

  test.each([
    ['urn:uuid:0A1b2c3d-4e5f-6071-8293-a4b5c6d7e8f9', '0a1b2c3d4e5f60718293a4b5c6d7e8f9'],
    ['  0a1b2c3d4e5f60718293a4b5c6d7e8f9 ', '0a1b2c3d4e5f60718293a4b5c6d7e8f9'],
    ['urn:isbn:9780140', undefined],
    ['urn:uuid:0a1b2c3d', undefined],
  ])('the Adobe key of %j', async (identifier, hex) => {
    const key = await obfuscationKey(ADOBE_OBFUSCATION, identifier);
    expect(key && Buffer.from(key).toString('hex')).toBe(hex);
  });

  test.each([
    [IDPF_OBFUSCATION, ' \n'],
    ['http://www.w3.org/2001/04/xmlenc#aes128-cbc', 'urn:uuid:0a1b2c3d-4e5f-6071-8293-a4b5c6d7e8f9'],
  ])('no key for %s with %j', async (algorithm, identifier) => {
    expect(await obfuscationKey(algorithm, identifier)).toBeUndefined();
  });
});

describe('deobfuscateFont', () => {
  test.each([
    [IDPF_OBFUSCATION, 'urn:isbn:9780140', 1040],
    [ADOBE_OBFUSCATION, 'urn:uuid:0a1b2c3d-4e5f-6071-8293-a4b5c6d7e8f9', 1024],
  ])('%s changes exactly the first bytes and undoes itself', async (algorithm, identifier, head) => {
    const key = (await obfuscationKey(algorithm, identifier))!;
    const stored = obfuscateFont(font, algorithm, key);
    // A zero byte in the key leaves its font byte as it was, so the last change need only fall
    // within the final key length of the head, for the 20-byte key 1020 to 1039.
    const changed = [...stored].findLastIndex((byte, index) => byte !== font[index]);
    expect(changed).toBeLessThan(head);
    expect(changed).toBeGreaterThan(head - key.length - 1);
    expect(stored.subarray(head)).toEqual(font.subarray(head));
    expect(stored[0]).toBe(font[0] ^ key[0]);
    // The key has started again by this index, so byte key.length + 1 meets key[1].
    expect(stored[key.length + 1]).toBe(font[key.length + 1] ^ key[1]);
    expect(deobfuscateFont(stored, algorithm, key)).toEqual(font);
    expect(font[0]).toBe(3);
  });

  test('a font shorter than the head is XORed whole; another algorithm leaves it as stored', () => {
    // The key wraps at the third byte: 1 ^ 0xff is 0xfe, 2 ^ 0x0f is 0x0d, and 3 ^ 0xff is 0xfc.
    const key = Uint8Array.of(0xff, 0x0f);
    expect([...deobfuscateFont(Uint8Array.of(1, 2, 3), IDPF_OBFUSCATION, key)]).toEqual([0xfe, 0x0d, 0xfc]);
    expect([...deobfuscateFont(Uint8Array.of(1, 2, 3), 'other', key)]).toEqual([1, 2, 3]);
  });
});
