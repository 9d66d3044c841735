/*
 * Tests the text catalogue with the files' lookup laid over it, then the purchase recommendation
 * as a finished sentence. The cases read the real catalogues, so rewording a text quoted here
 * means changing the expectation with it.
 */
import { appTexts, textsIn } from './appTexts';
import type { Texts } from './en';
import { zh } from './zh';

describe('the text catalogue', () => {
  it('takes the entries of the translation files from the lookup, and the rest as written', () => {
    const texts = appTexts('zh', (key) => `<${key}>`);
    expect(texts.home.logout).toBe('<logout>');
    expect(texts.auth.error_unknown).toBe('<error_unknown>');
    expect(texts.update.update_now_button).toBe('<update_now_button>');
    expect(texts.home.heading).toBe('你想输入什么场景？');
    expect(texts.kitResult.copied('扳手')).toBe('复制成功：扳手');
    // Read after the merge on purpose: had `appTexts` written into the shared Chinese catalogue,
    // this would now be "<logout>".
    expect(textsIn('zh').home.logout).toBe('退出登录');
  });

  it('writes the texts fixed in one language the same in both', () => {
    expect(textsIn('en').kitResult.modelsExhausted).toBe(textsIn('zh').kitResult.modelsExhausted);
    expect(textsIn('zh').resetPassword).toEqual(textsIn('en').resetPassword);
  });

  it('makes a language that lacks a text a type error', () => {
    // Dropping `heading` leaves an object the type checker must refuse as `Texts`. The directive
    // below reports an error itself once that assignment compiles, so the type check does the
    // testing and the run-time expectation only confirms the key is gone.
    const { heading: _dropped, ...home } = zh.home;
    // @ts-expect-error: the Chinese home screen without its heading is no catalogue
    const lacking: Texts = { ...zh, home };
    expect(lacking.home).not.toHaveProperty('heading');
  });
});

function recommendationText(
  zh: boolean,
  { platform, name, price }: { platform: string; name: string; price: string },
): string {
  return textsIn(zh ? 'zh' : 'en').purchaseGuide.recommendation(platform, name, price);
}

describe('the purchase recommendation', () => {
  const guidance = { name: '扭力扳手', platform: '京东', price: '30-50' };

  it('joins the Chinese template with "¥"', () => {
    expect(recommendationText(true, guidance)).toBe(
      '【AI推荐方案】:\n已为您智能锁定该设备在「京东」的最优货源渠道。您可以直接打开您的 京东 App 或网站，' +
        '搜索框直接贴入 “扭力扳手” 即可获取对应参考价 ¥30-50 的官方正品物资。',
    );
  });

  it('joins the English template with "$"', () => {
    expect(recommendationText(false, guidance)).toBe(
      '[AI Recommended Solution]:\nWe have smartly locked the optimal sourcing channel on "京东" ' +
        'for you. You can directly open your 京东 app or website, and paste "扭力扳手" into the ' +
        'search bar to find the official genuine item with a reference price of $30-50.',
    );
  });
});

describe('the purchase recommendation without a price', () => {
  it.each([
    [true, '搜索框直接贴入 “扭力扳手” 即可获取对应的官方正品物资。'],
    [false, 'paste "扭力扳手" into the search bar to find the official genuine item.'],
  ])('in Chinese %p quotes none', (zh, ending) => {
    const text = recommendationText(zh, {
      name: '扭力扳手',
      platform: '京东',
      price: '',
    });
    // Only the end is compared, since a blank price changes nothing before it; the next check
    // makes sure the currency sign went with the price.
    expect(text.endsWith(ending)).toBe(true);
    expect(text).not.toMatch(/[¥$]/);
  });
});
