import { Asset } from 'expo-asset';

/** The bytes of the bundled checklist font, fetched when asked for, never at start-up. */
export async function loadFontAsset(): Promise<Uint8Array> {
  const { uri } = Asset.fromModule(require('../../assets/fonts/NotoSansSC-Regular.ttf'));
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`Font asset ${uri} could not be loaded: ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}
