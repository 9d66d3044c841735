import { debugLogLines } from '../../test/debugLog';
import { purchaseGuidance, purchaseUri, recommendationText } from './purchaseGuidance';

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
    expect(purchaseGuidance(item)).toEqual(expected);
  });
});

describe('purchaseUri', () => {
  it.each([
    ['https://item.jd.com/100012043978.html', true],
    ['http://example.com', true],
    ['HTTPS://S.TAOBAO.COM/search?q=扳手#top', true],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['file:///data/data/app/secret', false],
    ['taobao://item?id=1', false],
    ['item.jd.com/1.html', false],
    ['https://', false],
    ['https:///path', false],
    ['https://exa mple.com', false],
    [' https://example.com', false],
    ['https:\\\\example.com', false],
    ['https://example.com/\u0000', false],
  ])('%p opens: %p', (link, opens) => {
    expect(purchaseUri(link)).toBe(opens ? link : null);
    expect(debugLogLines()).toHaveLength(opens ? 0 : 1);
  });
});
