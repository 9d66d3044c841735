import { Asset } from 'expo-asset';

let fetchedAhead: Promise<Uint8Array> | null = null;

async function fetchFont(): Promise<Uint8Array> {
  const { uri } = Asset.fromModule(require('../../assets/fonts/NotoSansSC-Regular.ttf'));
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`Font asset ${uri} could not be loaded: ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

/**
 * Starts fetching the font for the next export before it is asked for. The bytes wait for that
 * one export only; the exports after it fetch the font again.
 */
export function prefetchFontAsset(): void {
  if (fetchedAhead) return;
  const fetching = fetchFont();
  // A failed fetch ahead is forgotten; the export then fetches the font itself.
  fetching.catch(() => {
    if (fetchedAhead === fetching) fetchedAhead = null;
  });
  fetchedAhead = fetching;
}

/** The bytes of the bundled checklist font: those fetched ahead if any, else fetched now. */
export async function loadFontAsset(): Promise<Uint8Array> {
  const ahead = fetchedAhead;
  fetchedAhead = null;
  if (ahead) {
    try {
      return await ahead;
    } catch {
      // Fetched anew below.
    }
  }
  return fetchFont();
}
