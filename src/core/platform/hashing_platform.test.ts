/*
 * Runs one set of checks against each hashing implementation that works in Node, so they must
 * agree byte for byte. Expected values are mostly fixed digests; for empty keys and passwords they
 * are computed with node:crypto instead. Inputs are also streamed in awkward pieces, since
 * chunking must not change a digest.
 */
import { createHmac, pbkdf2Sync } from 'node:crypto';

import { toHex, utf8, type Hashing } from './hashing';
import { hashingPlatform as nodePlatform } from './hashing_platform';

import { WebHashing } from './hashing_web';

// Every implementation that can run in Node: the Node one, and the browser one over Node's
// WebCrypto and the hash-wasm build the web app loads. The device one needs its native module.
const implementations: [string, () => Hashing][] = [
  ['node', () => nodePlatform.createHashing()],
  // With its own loader, so the build it imports lazily is the one under test.
  ['web', () => new WebHashing()],
];

const hex = (text: string) => Uint8Array.from(Buffer.from(text.replace(/\s/g, ''), 'hex'));
const repeat = (byte: number, length: number) => new Uint8Array(length).fill(byte);

describe.each(implementations)('%s hashing', (_name, create) => {
  // One instance serves the whole group, so no test may leave state behind in it.
  const hashing = create();

  // The 448-bit message is 56 bytes long. With one marker byte and the 8-byte length it needs 65,
  // one more than a 64-byte block, so padding spills into a second block.
  it.each([
    ['"abc"', utf8('abc'), 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    [
      'the 448-bit message',
      utf8('abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq'),
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    ],
    [
      'empty',
      new Uint8Array(0),
      'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
    ],
  ])('SHA-256 of %s, whole and streamed byte by byte', async (_label, data, expected) => {
    expect(toHex(await hashing.sha256(data))).toBe(expected);
    const stream = await hashing.createSha256();
    // Each piece is a one-byte view into the same memory. For the empty input the loop does not
    // run, so the digest comes from a stream that was never fed.
    for (let i = 0; i < data.length; i++) stream.update(data.subarray(i, i + 1));
    expect(toHex(await stream.digest())).toBe(expected);
  });

  it('streams a million "a" in uneven chunks, views into a larger buffer included', async () => {
    // The message sits between 32 spare bytes on either side. Code that hashed the whole
    // underlying buffer instead of the view would take in too many bytes and give another digest.
    const backing = repeat(0x61, 1_000_000 + 64);
    const stream = await hashing.createSha256();
    let offset = 32;
    // The sizes straddle the 64-byte block: 1 and 63 fill one exactly, 64 fills the next, and 65
    // runs one byte over. A round adds up to 104,292 bytes, so nine rounds leave 61,372, and the
    // tenth has its last chunk cut to 57,083.
    const sizes = [1, 63, 64, 65, 4096, 100_003];
    for (let i = 0; offset < 1_000_032; i++) {
      const size = Math.min(sizes[i % sizes.length]!, 1_000_032 - offset);
      stream.update(backing.subarray(offset, offset + size));
      offset += size;
    }
    expect(toHex(await stream.digest())).toBe(
      'cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0',
    );
  });

  // The updates are interleaved, so state shared between streams would spoil both digests. The
  // first must equal that of "abc", the second that of "x".
  it('keeps two streams apart', async () => {
    const a = await hashing.createSha256();
    const b = await hashing.createSha256();
    a.update(utf8('ab'));
    b.update(utf8('x'));
    a.update(utf8('c'));
    expect(toHex(await a.digest())).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
    expect(toHex(await b.digest())).toBe(
      '2d711642b726b04401627ca9fbac32f5c8530fb1903cc4db02258717921a4881',
    );
  });

  it.each([
    [
      1,
      repeat(0x0b, 20),
      utf8('Hi There'),
      'b0344c61d8db38535ca8afceaf0bf12b881dc200c9833da726e9376c2e32cff7',
    ],
    [
      2,
      utf8('Jefe'),
      utf8('what do ya want for nothing?'),
      '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843',
    ],
    [
      3,
      repeat(0xaa, 20),
      repeat(0xdd, 50),
      '773ea91e36800e46854db8ebd09181a72959098b3ef8c122d9635514ced565fe',
    ],
    [
      4,
      hex('0102030405060708090a0b0c0d0e0f10111213141516171819'),
      repeat(0xcd, 50),
      '82558a389a443c0ea4cc819899f2083a85f0faa3e578f8077a2e3ff46729665b',
    ],
  ])('HMAC-SHA-256, RFC 4231 case %i', async (_case, key, data, expected) => {
    expect(toHex(await hashing.hmacSha256(key, data))).toBe(expected);
  });

  it('HMAC with an empty key equals the definition (zero-padded key)', async () => {
    const expected = createHmac('sha256', Buffer.alloc(0)).update('message').digest('hex');
    expect(toHex(await hashing.hmacSha256(new Uint8Array(0), utf8('message')))).toBe(expected);
  });

  // 64 bytes of output take two 32-byte SHA-256 blocks, so the second derived block is checked as
  // well as the first.
  it.each([
    [
      'passwd',
      'salt',
      1,
      64,
      '55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc' +
        '49ca9cccf179b645991664b39d77ef317c71b845b1e30bd509112041d3a19783',
    ],
    [
      'Password',
      'NaCl',
      80000,
      64,
      '4ddcd8f60b98be21830cee5ef22701f9641a4418d04c0414aeff08876b34ab56' +
        'a1d425a1225833549adb841b51c9b3176a272bdebba1d078478f62b397f33c8d',
    ],
  ])('PBKDF2-HMAC-SHA-256, RFC 7914: "%s"/"%s" c=%i', async (p, s, c, length, expected) => {
    expect(toHex(await hashing.pbkdf2Sha256(utf8(p), utf8(s), c, length))).toBe(expected);
  });

  // 20 bytes is less than one 32-byte block, so the derived block has to be cut short.
  it('PBKDF2 with an empty password and an odd length matches node:crypto', async () => {
    const expected = pbkdf2Sync(Buffer.alloc(0), 'salt', 2, 20, 'sha256').toString('hex');
    expect(toHex(await hashing.pbkdf2Sha256(new Uint8Array(0), utf8('salt'), 2, 20))).toBe(
      expected,
    );
  });
});
