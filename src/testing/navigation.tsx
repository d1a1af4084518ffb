import {
  NavigationContainer,
  type NavigationContainerRefWithCurrent,
  type ParamListBase,
} from '@react-navigation/native';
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

/**
 * Renders a stack of the named screens, the first in view, with `ref` to move between them as
 * the app's own navigation does.
 */
export function renderStack<Routes extends ParamListBase>(
  ref: NavigationContainerRefWithCurrent<Routes>,
  screens: { [Name in keyof Routes & string]?: ComponentType },
) {
  const entries = Object.entries(screens).filter((entry): entry is [string, ComponentType] => !!entry[1]);
  return render(
    <QueryClientProvider client={queryClient}>
      <NavigationContainer ref={ref}>
        <Stack.Navigator initialRouteName={entries[0]?.[0]}>
          {entries.map(([name, component]) => (
            <Stack.Screen key={name} name={name} component={component} />
          ))}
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
