import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { useMemo } from 'react';

/**
 * For a tab screen that signs out: starts the stack that holds the tabs again at sign-in
 * (the tab bar itself when it has no parent). Resetting only the tab bar would keep the tabs.
 */
export function useLoginReset(): { resetToLogin(): void } {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  return useMemo(
    () => ({
      resetToLogin: () => {
        const stack: NavigationProp<ParamListBase> = navigation.getParent() ?? navigation;
        stack.reset({ index: 0, routes: [{ name: 'Login' }] });
      },
    }),
    [navigation],
  );
}
