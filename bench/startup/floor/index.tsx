// The floor: Expo, React Native, Paper and the native stack with one screen of the home
// screen's shape (app bar title, icon, heading, text field, button) and nothing else.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Button, MD3LightTheme, PaperProvider, Text, TextInput } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

/**
 * Created at module level, since a navigator made inside Floor would be a new component type on
 * each render and remount its screen.
 */
const Stack = createNativeStackNavigator();

/**
 * The app bar title must stay equal to TITLE in bench/startup/run.mjs: the benchmark stops its
 * clock when a text node holding that string enters the page, and times out after 120 s without
 * it. The buttons have no handlers, as the screen is measured only until it shows.
 */
function Home() {
  const [text, setText] = useState('');
  return (
    <View style={styles.screen}>
      <Appbar.Header>
        <Appbar.Content title="Tools & Decisions" />
        <Button mode="text">Login</Button>
      </Appbar.Header>
      <View style={styles.column}>
        <MaterialCommunityIcons name="tools" size={48} color="#3F51B5" />
        <Text variant="headlineSmall">What scenario do you want to enter?</Text>
        <Text variant="bodyMedium">
          Quorvane will generate standard material lists, forms, and sourcing links for you.
        </Text>
        <TextInput mode="outlined" value={text} onChangeText={setText} />
        <Button mode="contained" icon="arrow-right">
          Generate kit
        </Button>
      </View>
    </View>
  );
}

/**
 * The theme and safe-area providers wrap the navigator so that the components in Home can read
 * both contexts. The native header is off because Home draws its own app bar, and two would show
 * otherwise.
 */
function Floor() {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={MD3LightTheme}>
        <NavigationContainer>
          <Stack.Navigator>
            <Stack.Screen name="Home" component={Home} options={{ headerShown: false }} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#F8FAFC' },
  column: { padding: 24, gap: 16, alignItems: 'center' },
});

// Runs as the module loads and mounts Floor as the root; nothing has to import this module's
// exports.
registerRootComponent(Floor);
