import { Asset } from 'expo-asset';
import { File } from 'expo-file-system';

/** The bytes of the bundled checklist font, read anew on every call. */
export async function loadFontAsset(): Promise<Uint8Array> {
  const asset = await Asset.fromModule(
    require('../../assets/fonts/NotoSansSC-Regular.ttf'),
  ).downloadAsync();
  if (asset.localUri === null) throw new Error(`Font asset ${asset.name} has no local file`);
  return new File(asset.localUri).bytes();
}

/** On the device the font is a file of the app: there is nothing to fetch ahead. */
export function prefetchFontAsset(): void {}
