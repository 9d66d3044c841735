/**
 * Purchase links are never taken from the model: each is the search address of the item's
 * platform for the item's name, built here. A platform this table does not know gets none.
 */

interface Platform {
  aliases: string[];
  search: (query: string) => string;
}

const q = encodeURIComponent;

const PLATFORMS: Platform[] = [
  {
    aliases: ['京东', '京东商城', '京东自营', 'jd', 'jingdong'],
    search: (name) => `https://search.jd.com/Search?keyword=${q(name)}&enc=utf-8`,
  },
  {
    aliases: ['淘宝', '淘宝网', 'taobao'],
    search: (name) => `https://s.taobao.com/search?q=${q(name)}`,
  },
  {
    aliases: ['天猫', '天猫商城', 'tmall'],
    search: (name) => `https://list.tmall.com/search_product.htm?q=${q(name)}`,
  },
  {
    aliases: ['拼多多', 'pinduoduo', 'pdd'],
    search: (name) => `https://mobile.yangkeduo.com/search_result.html?search_key=${q(name)}`,
  },
  {
    aliases: ['amazon', '亚马逊'],
    search: (name) => `https://www.amazon.com/s?k=${q(name)}`,
  },
  {
    aliases: ['ebay', '易贝'],
    search: (name) => `https://www.ebay.com/sch/i.html?_nkw=${q(name)}`,
  },
  {
    aliases: ['walmart', '沃尔玛'],
    search: (name) => `https://www.walmart.com/search?q=${q(name)}`,
  },
  {
    aliases: ['aliexpress', '速卖通', '全球速卖通'],
    search: (name) => `https://www.aliexpress.com/wholesale?SearchText=${q(name)}`,
  },
  {
    aliases: ['homedepot', 'thehomedepot'],
    search: (name) => `https://www.homedepot.com/s/${q(name)}`,
  },
  {
    aliases: ['bestbuy'],
    search: (name) => `https://www.bestbuy.com/site/searchpage.jsp?st=${q(name)}`,
  },
  {
    aliases: ['target'],
    search: (name) => `https://www.target.com/s?searchTerm=${q(name)}`,
  },
];

/** The platform names offered to the model for a scenario in each language. */
export const PLATFORMS_ZH = ['京东', '淘宝', '天猫', '拼多多'];
export const PLATFORMS_EN = [
  'Amazon',
  'eBay',
  'Walmart',
  'Home Depot',
  'Best Buy',
  'Target',
  'AliExpress',
];

function normalise(platform: string): string {
  return platform
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[\s'’.\-_]/g, '')
    .replace(/(com|cn)$/, '')
    .replace(/(官方旗舰店|旗舰店|官网)$/, '');
}

const BY_ALIAS = new Map<string, Platform>(
  PLATFORMS.flatMap((p) => p.aliases.map((alias) => [normalise(alias), p] as const)),
);

/** The search address for `name` on `platform`, or undefined for an unknown platform. */
export function buyLinkFor(platform: string, name: string): string | undefined {
  const entry = BY_ALIAS.get(normalise(platform));
  const query = name.trim();
  if (entry === undefined || query === '') return undefined;
  return entry.search(query);
}
