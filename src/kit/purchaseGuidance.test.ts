/*
 * Covers the two steps between a kit element and its shop page: filling in the texts of the
 * guidance sheet, then deciding whether the link may be opened. Elements come unchecked, so the
 * first table includes ones that are not records, and the second mixes web addresses with links
 * that must be refused.
 */
import { debugLogLines } from '../../test/debugLog';
import { FIXED_TEXTS } from '../core/texts/fixed';
import { purchaseGuidance, purchaseUri } from './purchaseGuidance';

describe('purchaseGuidance', () => {
  // A null platform falls back like a missing one, while the number 7 is kept as the text '7'.
  // Price and link fall back to empty text.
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
  // Blanks after the host are escaped, so a line feed becomes %0A, but a blank in the host refuses
  // the link. A backslash or NUL refuses it in either place.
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
    // A refusal must leave a log line, and an accepted link must leave none.
    expect(debugLogLines().some((l) => l.startsWith('Purchase link refused'))).toBe(uri === null);
  });
});
