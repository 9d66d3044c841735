import type { KitItem } from './KitItem';

/** A JSON value as text: texts unchanged, numbers in their usual decimal writing. */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value === null || value === undefined) return '';
  return JSON.stringify(value);
}

/**
 * A member of a kit element in its text form, or null when it is missing (or null). The backend's
 * elements are not checked, so an element that is not a record has no members at all.
 */
export function memberText(item: unknown, key: keyof KitItem & string): string | null {
  if (typeof item !== 'object' || item === null || Array.isArray(item)) return null;
  const value = (item as KitItem)[key];
  return value === undefined || value === null ? null : textForm(value);
}
