/*
 * Checks buyLinkFor against a table in which each row holds a platform name, an item name and the
 * exact search URL expected, or undefined where no link may come back.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { buyLinkFor } from '../src/kit/buyLinks.js';

describe('buyLinkFor', () => {
  // Names come in Chinese and Latin spellings that share one shop's URL. Item names must be
  // percent-encoded: 'a&b' becomes a%26b, as a bare & would end the query value. An unknown,
  // URL-like or empty platform, or a blank item name, yields undefined.
  const rows: [string, string, string | undefined][] = [
    [
      '京东',
      '电钻',
      `https://search.jd.com/Search?keyword=${encodeURIComponent('电钻')}&enc=utf-8`,
    ],
    ['JD.com', 'drill', 'https://search.jd.com/Search?keyword=drill&enc=utf-8'],
    [
      '京东商城',
      '电钻',
      `https://search.jd.com/Search?keyword=${encodeURIComponent('电钻')}&enc=utf-8`,
    ],
    ['淘宝', 'a&b', 'https://s.taobao.com/search?q=a%26b'],
    ['Taobao', 'x', 'https://s.taobao.com/search?q=x'],
    ['天猫', 'x', 'https://list.tmall.com/search_product.htm?q=x'],
    ['拼多多', 'x', 'https://mobile.yangkeduo.com/search_result.html?search_key=x'],
    ['Amazon', 'socket set', 'https://www.amazon.com/s?k=socket%20set'],
    ['amazon.com', 'x', 'https://www.amazon.com/s?k=x'],
    ['亚马逊', 'x', 'https://www.amazon.com/s?k=x'],
    ['eBay', 'x', 'https://www.ebay.com/sch/i.html?_nkw=x'],
    ['Walmart', 'x', 'https://www.walmart.com/search?q=x'],
    ['Home Depot', 'x', 'https://www.homedepot.com/s/x'],
    ['Best Buy', 'x', 'https://www.bestbuy.com/site/searchpage.jsp?st=x'],
    ['AliExpress', 'x', 'https://www.aliexpress.com/wholesale?SearchText=x'],
    ['某不知名平台', 'x', undefined],
    ['https://evil.example', 'x', undefined],
    ['', 'x', undefined],
    ['京东', '   ', undefined],
  ];
  for (const [platform, name, expected] of rows) {
    // Shows an empty platform as (empty), so that row's title stays readable.
    it(`${platform || '(empty)'} / ${name}`, () =>
      assert.equal(buyLinkFor(platform, name), expected));
  }
});
