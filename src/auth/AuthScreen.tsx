/*
 * Draws the sign-in route as a view that fills the screen, with a header showing a translated
 * title and a button that navigates back.
 */
import { useTranslation } from 'react-i18next';
import { View } from 'react-native';
import { Appbar } from 'react-native-paper';

import type { RouteProps } from '../screens/routes';

export function AuthScreen({ navigation }: RouteProps<'Auth'>) {
  const { t } = useTranslation();
  return (
    <View style={{ flex: 1 }}>
      <Appbar.Header>
        <Appbar.BackAction onPress={() => navigation.goBack()} accessibilityLabel="Back" />
        <Appbar.Content title={t('login_title')} />
      </Appbar.Header>
    </View>
  );
}
