import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { QueryClientProvider } from '@tanstack/react-query';
import { act, render } from '@testing-library/react-native';
import type { ComponentType, ReactNode } from 'react';

import { fakeAppState } from '../platform/appState.fake';
import { queryClient } from '../service/queryClient';

const Stack = createNativeStackNavigator();

/** Renders the component as the one, focused screen of a stack, as a tab screen is shown. */
export function renderScreen(component: ComponentType) {
  return render(
    <QueryClientProvider client={queryClient}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Screen" component={component} />
        </Stack.Navigator>
      </NavigationContainer>
    </QueryClientProvider>,
  );
}

/** A hook's host for `renderHook`: the one, focused screen of a stack. */
export function InScreen({ children }: { children: ReactNode }) {
  return (
    <QueryClientProvider client={queryClient}>
      <NavigationContainer>
        <Stack.Navigator>
          <Stack.Screen name="Screen">{() => children}</Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>
    </QueryClientProvider>
  );
}

/** Brings the app back to the foreground and lets the screens' loads it starts run. */
export async function comeBack(): Promise<void> {
  await act(async () => {
    fakeAppState.returnToForeground();
  });
}
