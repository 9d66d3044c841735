import { Linking } from 'react-native';

// What Android says, through React Native's opener, when no installed app handles an address.
const NO_HANDLER = /No Activity found to handle Intent/;

/**
 * Hands an address to another application. Resolves true once one was started, false when no
 * application on the device handles the address: React Native's opener rejects for that, but it
 * is the opener reporting failure, not an error. Any other failure is passed on.
 */
export async function openInExternalApp(uri: string): Promise<boolean> {
  try {
    await Linking.openURL(uri);
    return true;
  } catch (error) {
    if (error instanceof Error && NO_HANDLER.test(error.message)) return false;
    throw error;
  }
}
