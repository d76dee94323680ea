// The demo brands' printed price pages: which file belongs to which brand and series. The files are
// made from the demo price book by scripts/pricebook-pages.ts and kept in server/assets/pricebook.
export interface DemoPricePage {
  brand: string;
  file: string;
  /** null: the page belongs to every series of the brand. */
  series: string | null;
  title: string;
}

export const DEMO_PRICE_PAGES: readonly DemoPricePage[] = [
  { brand: '明视', file: 'mingshi-all.png', series: null, title: '明视镜片 价目表' },
  { brand: '明视', file: 'mingshi-aspheric.png', series: '非球面单光', title: '明视 非球面单光' },
  { brand: '明视', file: 'mingshi-blue.pdf', series: '防蓝光', title: '明视 防蓝光' },
  { brand: '清瞳', file: 'qingtong-defocus.png', series: '离焦控制', title: '清瞳 离焦控制' },
  { brand: '清瞳', file: 'qingtong-thin.png', series: '超薄单光', title: '清瞳 超薄单光' },
  { brand: '本店精选', file: 'house-economy.png', series: null, title: '本店精选 经济款' },
];
