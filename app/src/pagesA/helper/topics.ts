// The help pictures, by the `type` the help screen is opened with.

export interface HelpTopic {
  path: string;
  title: string;
}

const TOPICS: Readonly<Record<number, HelpTopic>> = {
  1: { path: '/about/credit-strategy.png', title: '额度问题' },
  2: { path: '/about/borrowing-strategy.png', title: '借款攻略' },
  3: { path: '/about/repayment-strategy.png', title: '还款攻略' },
  4: { path: '/about/faq.png', title: '常见问题' },
  5: { path: '/about/aboutus.png', title: '关于我们' },
};

/** Any other value, or none: the "about us" picture without a title. */
const FALLBACK: HelpTopic = { path: '/about/aboutus.png', title: '' };

/** The topic for a `type` query value (a whole number as text). */
export function helpTopic(type: string | undefined): HelpTopic {
  const text = (type ?? '').trim();
  if (!/^[+-]?\d+$/.test(text)) return FALLBACK;
  return TOPICS[Number(text)] ?? FALLBACK;
}
