import { Asset } from 'expo-asset';

let fetchedAhead: Promise<Uint8Array> | null = null;
let aheadAsked = false;

async function fetchFont(): Promise<Uint8Array> {
  const { uri } = Asset.fromModule(require('../../assets/fonts/NotoSansSC-Regular.ttf'));
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`Font asset ${uri} could not be loaded: ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

/**
 * Starts fetching the font for the first export of the run before it is asked for; later calls
 * do nothing. The bytes wait for that one export; the exports after it fetch the font again, as
 * a font of 10 MB is not worth fetching for exports that may never come.
 */
export function prefetchFontAsset(): void {
  if (aheadAsked) return;
  aheadAsked = true;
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
