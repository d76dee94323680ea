import type { Media, PickImagesOptions, PickedImage } from '../media';

/**
 * An image picker for unit tests: each pick takes the next queued list (cut to the limit asked, as
 * the real pickers do), an empty list when none is queued; the options of every pick and every viewer opened are recorded.
 */
export function fakeMedia(): Media & { picks: PickImagesOptions[]; previews: { urls: string[]; start: number }[]; queue(images: PickedImage[]): void } {
  const queued: PickedImage[][] = [];
  const picks: PickImagesOptions[] = [];
  const previews: { urls: string[]; start: number }[] = [];
  return {
    picks,
    previews,
    previewImages: (urls, start) => void previews.push({ urls: [...urls], start }),
    queue: (images) => void queued.push(images),
    async pickImages(options) {
      picks.push({ ...options });
      return (queued.shift() ?? []).slice(0, options.limit);
    },
  };
}
