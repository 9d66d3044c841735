import { secureDelete, secureGet, secureSet } from '../platform/secureStore';

/** The string store that Firebase Authentication keeps its signed-in user in. */
interface AuthStateStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

// The Android secure store takes keys of [A-Za-z0-9._-] only and should not hold values much
// above 2 KB. A UTF-16 unit takes at most 3 bytes in UTF-8, so 600 units stay below 1.8 KB.
const PREFIX = 'fbauth';
export const CHUNK_UNITS = 600;

/** Percent-encoding with "_" for "%" and only letters, digits and "-" left as they are. */
export function encodeStoreKey(key: string): string {
  return encodeURIComponent(key)
    .replace(/[^A-Za-z0-9%-]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%/g, '_');
}

function headerKey(key: string): string {
  return `${PREFIX}.${encodeStoreKey(key)}`;
}

function chunkKey(key: string, generation: number, index: number): string {
  return `${headerKey(key)}.${generation}.${index}`;
}

interface Header {
  generation: number;
  count: number;
}

function parseHeader(text: string | null): Header | null {
  const match = text === null ? null : /^([01]) (\d+)$/.exec(text);
  return match ? { generation: Number(match[1]), count: Number(match[2]) } : null;
}

function split(value: string): string[] {
  const chunks: string[] = [];
  let start = 0;
  while (start < value.length) {
    let end = Math.min(start + CHUNK_UNITS, value.length);
    // A surrogate pair cut in two would not survive the store's UTF-8 encoding.
    const last = value.charCodeAt(end - 1);
    if (end < value.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
    chunks.push(value.slice(start, end));
    start = end;
  }
  return chunks;
}

async function deleteChunks(key: string, header: Header): Promise<void> {
  for (let i = 0; i < header.count; i += 1) await secureDelete(chunkKey(key, header.generation, i));
}

/**
 * Firebase's sign-in state (it holds the refresh token) in the secure store. A value is split
 * into chunks written under the generation that the current header does not name; the header
 * is switched last, so a write cut short leaves the previous value readable.
 */
export const secureAuthStorage: AuthStateStorage = {
  async getItem(key) {
    const header = parseHeader(await secureGet(headerKey(key)));
    if (!header) return null;
    let value = '';
    for (let i = 0; i < header.count; i += 1) {
      const chunk = await secureGet(chunkKey(key, header.generation, i));
      // A damaged state reads as signed out of Firebase rather than as garbled JSON.
      if (chunk === null) return null;
      value += chunk;
    }
    return value;
  },

  async setItem(key, value) {
    const previous = parseHeader(await secureGet(headerKey(key)));
    const generation = previous ? 1 - previous.generation : 0;
    const chunks = split(value);
    for (let i = 0; i < chunks.length; i += 1) {
      await secureSet(chunkKey(key, generation, i), chunks[i]);
    }
    await secureSet(headerKey(key), `${generation} ${chunks.length}`);
    if (previous) await deleteChunks(key, previous);
  },

  async removeItem(key) {
    const previous = parseHeader(await secureGet(headerKey(key)));
    await secureDelete(headerKey(key));
    if (previous) await deleteChunks(key, previous);
  },
};
