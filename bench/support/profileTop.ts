// `tsx bench/support/profileTop.ts <file.cpuprofile> [count]`: the functions a V8 CPU profile spent the
// most self time in, with their share of the samples, and the same summed per file, so a profile of
// the server under the crowd bench reads in a few lines.
import { readFileSync } from 'node:fs';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

const [file, countText] = process.argv.slice(2);
if (!file) {
  console.error('usage: tsx bench/support/profileTop.ts <file.cpuprofile> [count]');
  process.exit(2);
}
const count = Number(countText ?? 25);
const profile = JSON.parse(readFileSync(file, 'utf8')) as { nodes: ProfileNode[]; samples: number[] };
const byId = new Map(profile.nodes.map((n) => [n.id, n]));
const selfSamples = new Map<number, number>();
for (const id of profile.samples) selfSamples.set(id, (selfSamples.get(id) ?? 0) + 1);

const short = (url: string) => url.replace(/^file:\/\//, '').replace(/^.*\/node_modules\//, '').replace(process.cwd() + '/', '');
const perFunction = new Map<string, number>();
const perFile = new Map<string, number>();
for (const [id, samples] of selfSamples) {
  const { functionName, url, lineNumber } = byId.get(id)!.callFrame;
  const where = url ? `${short(url)}:${lineNumber + 1}` : '(native)';
  const key = `${functionName || '(anonymous)'}  ${where}`;
  perFunction.set(key, (perFunction.get(key) ?? 0) + samples);
  const fileKey = url ? short(url).split(':')[0] : `(${functionName})`;
  perFile.set(fileKey, (perFile.get(fileKey) ?? 0) + samples);
}
const total = profile.samples.length;
const print = (title: string, map: Map<string, number>) => {
  console.log(title);
  for (const [key, samples] of [...map].sort((a, b) => b[1] - a[1]).slice(0, count)) console.log(`${((samples / total) * 100).toFixed(1).padStart(5)}%  ${key}`);
};
print(`self time of ${total} samples, by function`, perFunction);
print('\nby file', perFile);
