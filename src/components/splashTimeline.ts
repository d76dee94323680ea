// The splash animation timeline, in seconds after the splash is shown.

export interface Step {
  begin: number;
  duration: number;
}

const step = (begin: number, end: number): Step => ({ begin, duration: Math.round((end - begin) * 1000) / 1000 });

export const SPLASH_TIMELINE = {
  beam: step(0.1, 0.5),
  lens: step(0.32, 0.87),
  core: step(0.62, 0.9),
  fan: step(0.84, 1.1),
  /** Top, middle, bottom. */
  rays: [1.02, 1.1, 1.18].map((begin) => ({ begin, duration: 0.38 })),
  slide: step(1.28, 1.78),
  wordmark: step(1.7, 2.3),
};

/** When the picture is complete; `done` fires this long plus the hold after the splash is shown. */
export const SPLASH_ANIMATION_MS = 2300;

/** Inline animation timing for one step. */
export function timing(s: Step): Record<string, string> {
  return { animationDelay: `${s.begin}s`, animationDuration: `${s.duration}s` };
}
