import { debugLogLines } from '../../test/debugLog';
import { textsIn } from '../core/texts/appTexts';
import { FIXED_TEXTS } from '../core/texts/fixed';
import { purchaseGuidance, purchaseUri, type PurchaseGuidance } from './purchaseGuidance';

function recommendationText(zh: boolean, { platform, name, price }: PurchaseGuidance): string {
  return textsIn(zh ? 'zh' : 'en').purchaseGuide.recommendation(platform, name, price);
}

describe('recommendationText', () => {
  const guidance = { name: '扭力扳手', platform: '京东', price: '30-50', link: '' };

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

describe('recommendationText without a price', () => {
  it.each([
    [true, '搜索框直接贴入 “扭力扳手” 即可获取对应的官方正品物资。'],
    [false, 'paste "扭力扳手" into the search bar to find the official genuine item.'],
  ])('in Chinese %p quotes none', (zh, ending) => {
    const text = recommendationText(zh, {
      name: '扭力扳手',
      platform: '京东',
      price: '',
      link: '',
    });
    expect(text.endsWith(ending)).toBe(true);
    expect(text).not.toMatch(/[¥$]/);
  });
});

describe('purchaseGuidance', () => {
  it.each<[unknown, object]>([
    [{ price: 45 }, { name: '物资', platform: '主流电商', price: '45', link: '' }],
    [
      { name: 'Tape', platform: 'Amazon', price: 12.5, buyLink: 'https://a.example/t' },
      { name: 'Tape', platform: 'Amazon', price: '12.5', link: 'https://a.example/t' },
    ],
    [
      { name: 7, platform: null },
      { name: '7', platform: '主流电商', price: '', link: '' },
    ],
    ['not a record', { name: '物资', platform: '主流电商', price: '', link: '' }],
    [null, { name: '物资', platform: '主流电商', price: '', link: '' }],
  ])('of %p is %p', (item, expected) => {
    expect(purchaseGuidance(item, FIXED_TEXTS.purchaseGuide)).toEqual(expected);
  });
});

describe('purchaseUri', () => {
  it.each<[string, string | null]>([
    ['https://item.jd.com/100012043978.html', 'https://item.jd.com/100012043978.html'],
    ['http://example.com', 'http://example.com'],
    ['HTTPS://S.TAOBAO.COM/search?q=扳手#top', 'HTTPS://S.TAOBAO.COM/search?q=扳手#top'],
    [
      'https://search.jd.com/Search?keyword=扭力扳手 套装\u3000大号',
      'https://search.jd.com/Search?keyword=扭力扳手%20套装%E3%80%80大号',
    ],
    ['https://a.example/x?q=a\nb', 'https://a.example/x?q=a%0Ab'],
    ['javascript:alert(1)', null],
    ['JavaScript:alert(1)', null],
    ['intent://scan/#Intent;scheme=zxing;end', null],
    ['file:///data/data/app/secret', null],
    ['taobao://item?id=1', null],
    ['item.jd.com/1.html', null],
    ['https://', null],
    ['https:///path', null],
    ['https://exa mple.com', null],
    [' https://example.com', null],
    ['https:\\\\example.com', null],
    ['https://good.example\\@evil.example/', null],
    ['https://example.com/\u0000', null],
    ['https://example.com/a\\b', null],
  ])('%p opens as %p', (link, uri) => {
    expect(purchaseUri(link)).toBe(uri);
    expect(debugLogLines().some((l) => l.startsWith('Purchase link refused'))).toBe(uri === null);
  });
});
