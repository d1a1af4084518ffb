import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import type { ComponentType, ReactNode } from 'react';

import { fakeAppState } from '../platform/appState.fake';

const Stack = createNativeStackNavigator();

/** Renders the component as the one, focused screen of a stack, as a tab screen is shown. */
export function renderScreen(component: ComponentType) {
  return render(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Screen" component={component} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

/** A hook's host for `renderHook`: the one, focused screen of a stack. */
export function InScreen({ children }: { children: ReactNode }) {
  return (
    <NavigationContainer>
      <Stack.Navigator>
        <Stack.Screen name="Screen">{() => children}</Stack.Screen>
      </Stack.Navigator>
    </NavigationContainer>
  );
}

/** Brings the app back to the foreground and lets the screens' loads it starts run. */
export async function comeBack(): Promise<void> {
  await act(async () => {
    fakeAppState.returnToForeground();
  });
}
