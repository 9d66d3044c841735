import { Linking } from 'react-native';

import { isLoopbackHost } from '../core/backendAddress';
import { buildSettings } from '../core/buildSettings';
import { debugPrint } from '../core/debugPrint';
import { reportError } from '../platform/reportError';

const ABSOLUTE_URL = /^([a-z][a-z0-9+.-]*):\/\/([^/?#\s]+)/i;

function hostOf(authority: string): string {
  return authority.replace(/^[^@]*@/, '').replace(/:\d*$/, '');
}

/**
 * The address a reply may send the user to: the package comes from outside the app, so only an
 * HTTPS address is handed on; plain HTTP only while the backend itself runs on this machine.
 */
export function checkUpdateAddress(apkUrl: unknown, backendBaseUrl: string): string {
  if (typeof apkUrl !== 'string') {
    throw new TypeError(`Update address is not a text: ${JSON.stringify(apkUrl)}`);
  }
  const match = ABSOLUTE_URL.exec(apkUrl);
  const scheme = match?.[1].toLowerCase();
  const backend = ABSOLUTE_URL.exec(backendBaseUrl);
  const localBackend = backend !== null && isLoopbackHost(hostOf(backend[2]).toLowerCase());
  if (scheme === 'https' || (scheme === 'http' && localBackend)) return apkUrl;
  throw new Error(`Refusing to open update address: ${apkUrl}`);
}

/**
 * The update-now action. An address that is refused or cannot be opened is reported like any
 * uncaught error, never thrown out of the press handler, so the banner stays usable.
 */
export async function openUpdateAddress(apkUrl: unknown): Promise<void> {
  if (apkUrl === undefined || apkUrl === null || apkUrl === '') {
    debugPrint('APK地址为空');
    return;
  }
  try {
    await Linking.openURL(checkUpdateAddress(apkUrl, buildSettings.backendBaseUrl));
  } catch (error) {
    reportError(error);
  }
}
