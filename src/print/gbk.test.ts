import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import { buildGbkReverseTable, encodeGbk, gbkReverseTable } from './gbk';
import { displayWidth } from './receipt';

const hex = (b: Uint8Array | Buffer) => Buffer.from(b).toString('hex');
const isPua = (ch: string) => {
  const cp = ch.codePointAt(0)!;
  return cp >= 0xe000 && cp <= 0xf8ff;
};

function* allCodes(): Generator<[number, number]> {
  for (let lead = 0x81; lead <= 0xfe; lead++) {
    for (let trail = 0x40; trail <= 0xfe; trail++) if (trail !== 0x7f) yield [lead, trail];
  }
}

describe('encodeGbk against iconv-lite over the whole GBK table', () => {
  // Every character that either the platform decoder or iconv-lite finds in the two-byte GBK range is
  // encoded by both; where they disagree the difference must be one of the explained kinds below.
  const platform = new TextDecoder('gbk');
  const differences = { substituted: [] as string[], platformPua: [] as string[], peerOnly: [] as string[], other: [] as string[] };
  let compared = 0;
  for (const [lead, trail] of allCodes()) {
    const code = hex(Buffer.from([lead, trail]));
    const seen = new Set([platform.decode(new Uint8Array([lead, trail])), iconv.decode(Buffer.from([lead, trail]), 'gbk')]);
    for (const ch of seen) {
      if (ch === '\ufffd') continue;
      compared++;
      const ours = hex(encodeGbk(ch));
      const peer = hex(iconv.encode(ch, 'gbk'));
      if (ours === peer) continue;
      const entry = `${code} U+${ch.codePointAt(0)!.toString(16).toUpperCase()} ours=${ours} iconv=${peer}`;
      if (ch === '\u2013' || ch === '\u2014') differences.substituted.push(entry);
      else if (isPua(ch) && ours === code) differences.platformPua.push(entry);
      else if (ours === '3f' && gbkReverseTable()[ch.charCodeAt(0)] === 0) differences.peerOnly.push(entry);
      else differences.other.push(entry);
    }
  }

  it('agrees on every character except the explained ones', () => {
    expect(compared).toBeGreaterThan(23900);
    // 1. The en and em dash are substituted by "-" before encoding, on purpose.
    expect(differences.substituted).toEqual([
      'a1aa U+2014 ours=2d iconv=a1aa',
      'a843 U+2013 ours=2d iconv=a843',
    ]);
    // 2. Where the platform's table still maps a code to a private-use character (the GB18030-2005 mapping
    //    of CJK radicals, ideographic description characters and a few Extension A ideographs), the
    //    reverse table holds that PUA character and encodes it back to its code; iconv-lite, which maps
    //    those codes to the standard characters, has no code for the PUA character ("?", or a four-byte
    //    GB18030 sequence for U+E7C7).
    // 3. The same codes' standard characters (U+2E81, U+3473, U+1E3F, and U+20AC €, which iconv-lite
    //    writes as the single CP936 byte 0x80) are therefore absent from the reverse table and print "?".
    //    On Node 20.20 with ICU 78.2 these are 83 codes: A2E3 (€), A3A0, A8BC (ḿ), A8BF (ǹ), A989 to A995
    //    (U+303E and the ideographic description characters U+2FF0 to U+2FFB) and 66 codes between FE50
    //    and FE9F (CJK radicals and Extension A ideographs); 82 standard characters print "?".
    // 4. The platform decoder maps no two codes to one character, so first-code-wins never has to choose;
    //    iconv-lite has one such pair (U+3000 at A1A1 and A3A0) and also encodes it as A1A1.
    // How many codes this affects depends on the platform's ICU version. Each such standard character
    // sits at a code the platform decodes as private use. (A3A0 is PUA on the platform and U+3000 for
    // iconv-lite, but U+3000 already has A1A1, met first, so both encode it alike.)
    const puaCodes = new Set(differences.platformPua.map((e) => e.slice(0, 4)));
    expect(differences.peerOnly.every((e) => puaCodes.has(e.slice(0, 4)))).toBe(true);
    expect(differences.platformPua.length).toBeLessThan(100);
    expect(differences.other).toEqual([]);
  });

  it('round-trips every character of the reverse table through the platform decoder', () => {
    const table = gbkReverseTable();
    const platformDecoder = new TextDecoder('gbk');
    let entries = 0;
    for (let unit = 0x80; unit < 0x10000; unit++) {
      const code = table[unit];
      if (code === 0) continue;
      entries++;
      expect(platformDecoder.decode(new Uint8Array([code >> 8, code & 0xff]))).toBe(String.fromCharCode(unit));
    }
    expect(entries).toBeGreaterThan(21000);
  });
});

describe('encodeGbk', () => {
  it.each([
    ['ASCII passes through', 'Ab 1\n', '41622031 0a'],
    ['Chinese as two bytes', '验光', 'd1e9b9e2'],
    ['¥ becomes the full-width yen', '¥', 'a3a4'],
    ['✕ becomes x', '✕', '78'],
    ['an emoji is one "?"', 'a😀b', '613f62'],
    ['a lone surrogate is one "?"', 'a\ud800b', '613f62'],
    ['a character outside GBK is one "?"', 'ÿ', '3f'],
    ['the empty text', '', ''],
  ])('%s', (_name, text, expected) => {
    expect(hex(encodeGbk(text))).toBe(expected.replace(/ /g, ''));
  });

  // Each user-perceived character GBK cannot encode is one "?", and the receipt counts it as one wide
  // character (two columns), however many code points it is made of.
  it.each([
    ['a pictograph', '好😀', 'bac3 3f', 4],
    ['a pictograph with a variation selector', '❤️ok', '3f 6f6b', 4],
    ['a pictograph with a skin tone', '👍🏽!', '3f 21', 3],
    ['a joined family sequence', '[👨‍👩‍👧‍👦]', '5b 3f 5d', 4],
    ['a flag', '🇨🇳🇯🇵', '3f 3f', 4],
    ['a keycap', '1️⃣号', '3f bac5', 4],
    ['a rare CJK character GBK has', '龘丂', 'fd93 8140', 4],
    ['a CJK character outside GBK (extension B)', '𠮷野', '3f d2b0', 4],
    ['a CJK character outside GBK (extension A)', '刘䶮', 'c1f5 3f', 4],
    ['a GBK character drawn as an emoji by its selector prints as itself', '★️', 'a1ef', 2],
    ['a name character with an ideographic variation selector prints as itself', '葛\u{E0100}', 'b8f0', 2],
    ['a decomposed accent prints as the composed letter', 'e\u0301', 'a8a6', 2],
    ['an accent GBK cannot compose is one "?"', 'q\u0301', '3f', 2],
  ])('%s', (_name, text, expected, width) => {
    expect(hex(encodeGbk(text))).toBe(expected.replace(/ /g, ''));
    expect(displayWidth(text)).toBe(width);
  });
});

describe('buildGbkReverseTable', () => {
  it('enumerates lead outer, trail inner, skips 0x7F and undefined codes, and keeps the first code of a duplicate', () => {
    const seenPairs: string[] = [];
    // A decoder that maps 8140 and 8141 to the same character and leaves 8142 undefined.
    const fake = {
      decode(bytes: Uint8Array): string {
        let out = '';
        for (let i = 0; i < bytes.length; i += 3) {
          const code = bytes[i] * 256 + bytes[i + 1];
          if (bytes[i + 2] !== 10) throw new Error('each pair is followed by a line feed');
          seenPairs.push(code.toString(16));
          if (code === 0x8140 || code === 0x8141) out += '甲\n';
          else if (code === 0x8142) out += '\ufffdB\n';
          else if (code === 0x8143) out += '乙\n';
          else out += '\ufffd\n';
        }
        return out;
      },
    };
    const table = buildGbkReverseTable(fake);
    expect(table['甲'.charCodeAt(0)]).toBe(0x8140);
    expect(table['乙'.charCodeAt(0)]).toBe(0x8143);
    expect(table['B'.charCodeAt(0)]).toBe(0);
    expect(table[0xfffd]).toBe(0);
    expect(seenPairs.length).toBe(126 * 190);
    expect(seenPairs.slice(0, 2)).toEqual(['8140', '8141']);
    expect(seenPairs).not.toContain('817f');
    expect(seenPairs[62]).toBe('817e');
    expect(seenPairs[63]).toBe('8180');
    expect(seenPairs.at(-1)).toBe('fefe');
  });
});
