// The colours of what the app draws itself (the brand mark's SVG, the order sheet's canvas, the vision
// trend charts), where a CSS variable cannot be read. Beside theme.css this is the one place code writes
// a colour. A colour the theme also has names its variable, and a test holds the two alike; the others
// are the drawings' own.

/** A colour the theme defines too: `variable` is its name in theme.css, `value` the same colour. */
export interface ThemedColour {
  readonly variable: `--tv-${string}`;
  readonly value: string;
}

const themed = (variable: ThemedColour['variable'], value: string): ThemedColour => Object.freeze({ variable, value });

export const THEMED_COLOURS = Object.freeze({
  brand: themed('--tv-brand', '#2B2F8F'),
  cyan: themed('--tv-brand-cyan', '#2FBFB4'),
  amber: themed('--tv-brand-amber', '#F5A524'),
  rose: themed('--tv-brand-rose', '#E8566C'),
  ink: themed('--tv-brand-ink', '#17183A'),
  /** What is drawn on the brand colour: the mark's white core and fan. */
  onBrand: themed('--tv-on-brand', '#FFFFFF'),
  /** The white of a card, a sheet of paper or a chart's background. */
  surface: themed('--tv-card-bg', '#FFFFFF'),
  /** The trend charts' axis labels (dates and values): small text, in the secondary text colour. */
  chartLabel: themed('--tv-text-secondary', '#6B6F8A'),
});

const themedValues = Object.fromEntries(Object.entries(THEMED_COLOURS).map(([name, c]) => [name, c.value])) as {
  readonly [Name in keyof typeof THEMED_COLOURS]: string;
};

export const PALETTE = Object.freeze({
  ...themedValues,
  /** The order sheet's secondary text (the time, the eye table's headers, the shop's contact line). */
  paperGrey: '#666666',
  /** The order sheet's rules and the frame of an empty QR box. */
  paperRule: '#DDDDE6',
  /** The trend charts' horizontal grid lines, faint enough to sit behind both series. */
  chartGrid: '#e6e7ef',
});
