/**
 * One kit item, a string-keyed record kept exactly as the backend sent it (unknown members
 * included). The backend is asked for texts, `price` may be a number, and `buyLink` is optional;
 * nothing checks that, so every reader takes a member's text form or its own fallback.
 */
export type KitItem = Record<string, unknown> & {
  /** What one would type into a shopping platform's search box. */
  name?: unknown;
  /** The category, such as "核心工具". */
  type?: unknown;
  /** Estimated price without currency sign; a text may give a range such as 30-50. */
  price?: unknown;
  /** The shopping platform where the item is best bought, such as "京东". */
  platform?: unknown;
  /** One line of description. */
  desc?: unknown;
  /** Where the item can be bought. */
  buyLink?: unknown;
};

/** The built-in kits' form: every member a text, no link. */
export interface BuiltInKitItem extends KitItem {
  name: string;
  type: string;
  price: string;
  platform: string;
  desc: string;
}
