// GBK: time to build the reverse table, and encoding throughput of a receipt-sized mixed text beside
// iconv-lite's GBK encoder on the same text in the same run.
import iconv from 'iconv-lite';
import { buildGbkReverseTable, encodeGbk } from '../src/print/gbk';

const TABLE_TARGET_MS = 50;

/**
 * Mixes Chinese characters, two bytes each in GBK, with ASCII at one byte, so the byte count
 * printed later exceeds the character count.
 */
function receiptText(): string {
  const lines = [
    '明亮眼镜 人民路店',
    '订单号 YPD20261110-001    2026-11-10 14:05',
    '顾客 张**  手机 138****0000',
    '--------------------------------',
    '商品              数量 单价 金额',
    '依视路 1.60 非球面镜片 防蓝光 ×2    1  980.00  980.00',
    '钛架 全框 TF-2041 黑色      1  650.00  650.00',
    '验光费                      1   30.00   30.00',
    '镜布、镜盒（赠品）          1    0.00    0.00',
    '--------------------------------',
    '合计                         ¥1660.00',
    '优惠                          -¥60.00',
    '实收 微信支付                 ¥1600.00',
    '处方 R: -3.25 -0.75×180  L: -3.00 -0.50×175  PD 62',
    '取件 门店自取 预计 11月13日 — 请凭此单取镜',
    '谢谢惠顾，欢迎再次光临！镜片质保一年，镜架质保半年。',
  ];
  return lines.join('\n');
}

/**
 * Repeats `fn` until `minMs` has passed and averages: 100 ms over 4000 runs gives 25 µs. `minMs`
 * must be above zero, or no run happens and the result is NaN.
 */
function timeLoop(fn: () => void, minMs: number): number {
  let runs = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < minMs) {
    fn();
    runs++;
    elapsed = performance.now() - start;
  }
  return (elapsed * 1000) / runs; // µs per run
}

export default async function gbkBench(): Promise<boolean> {
  const tableStart = performance.now();
  buildGbkReverseTable();
  const tableMs = performance.now() - tableStart;

  const text = receiptText();
  encodeGbk(text); // builds the shared table
  iconv.encode(text, 'gbk');
  let sink = 0;
  // Warm both, then measure alternately so neither is favoured by the order.
  for (let i = 0; i < 2000; i++) sink += encodeGbk(text).length + iconv.encode(text, 'gbk').length;
  const timed = (t: string) => {
    let ours = Infinity;
    let peer = Infinity;
    for (let round = 0; round < 5; round++) {
      ours = Math.min(ours, timeLoop(() => (sink += encodeGbk(t).length), 100));
      peer = Math.min(peer, timeLoop(() => (sink += iconv.encode(t, 'gbk').length), 100));
    }
    return [ours, peer];
  };
  const [oursUs, peerUs] = timed(text);
  const ratio = peerUs / oursUs;
  // A note with an emoji: each user-perceived character GBK lacks is found by grapheme, not by code point.
  const withEmoji = text.replace('请凭此单取镜', '请凭此单取镜🙏🏻 👨‍👩‍👧 ❤️');
  for (let i = 0; i < 2000; i++) sink += encodeGbk(withEmoji).length + iconv.encode(withEmoji, 'gbk').length;
  const [emojiUs, emojiPeerUs] = timed(withEmoji);
  console.log(`reverse table built in ${tableMs.toFixed(1)} ms (target < ${TABLE_TARGET_MS} ms)`);
  console.log(`receipt text: ${text.length} characters, ${encodeGbk(text).length} bytes`);
  console.log(`encodeGbk ${oursUs.toFixed(2)} µs/receipt, iconv-lite ${peerUs.toFixed(2)} µs/receipt`);
  console.log(`ratio iconv-lite / encodeGbk time: ${ratio.toFixed(2)}x (target >= 1.00)`);
  console.log(`the same receipt with emoji in its note: encodeGbk ${emojiUs.toFixed(2)} µs, iconv-lite ${emojiPeerUs.toFixed(2)} µs (iconv-lite replaces code point by code point), ratio ${(emojiPeerUs / emojiUs).toFixed(2)}x (no target)`);
  if (sink === 0) throw new Error('nothing was encoded');
  return tableMs < TABLE_TARGET_MS && ratio >= 1;
}
