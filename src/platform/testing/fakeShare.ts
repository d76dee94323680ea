import type { Share, ShareImage, ShareOutcome } from '../share';

/**
 * A share service for unit tests: saved and shared images are recorded; `failNext` makes the next call
 * raise the given error, `outcome` is what a share answers (default "shared").
 */
export function fakeShare(): Share & {
  saved: ShareImage[];
  shared: { image: ShareImage; title?: string }[];
  failNext(error: Error): void;
  outcome: ShareOutcome;
} {
  let failure: Error | null = null;
  const take = () => {
    const f = failure;
    failure = null;
    if (f) throw f;
  };
  const fake = {
    saved: [] as ShareImage[],
    shared: [] as { image: ShareImage; title?: string }[],
    outcome: 'shared' as ShareOutcome,
    failNext(error: Error) {
      failure = error;
    },
    async saveImage(image: ShareImage) {
      take();
      fake.saved.push(image);
    },
    async shareImage(image: ShareImage, title?: string) {
      take();
      fake.shared.push({ image, title });
      return fake.outcome;
    },
  };
  return fake;
}
