import { useNavigation } from '@react-navigation/native';
import { useLayoutEffect } from 'react';

/**
 * Names the screen to the page stack, which puts the name in the browser's tab and history (a
 * native app shows it nowhere: every header is the screen's own).
 */
export function useDocumentTitle(title: string): void {
  const navigation = useNavigation();
  useLayoutEffect(() => navigation.setOptions({ title }), [navigation, title]);
}
