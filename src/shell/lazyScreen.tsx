import { useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { PrimaryButton } from '../ui/PrimaryButton';
import { WaitingView } from '../ui/WaitingView';
import { loadOnce } from './loadOnce';
import { C } from '../ui/palette';

export const SCREEN_LOAD_FAILED = 'This screen could not be loaded. Check your connection and try again.';

/**
 * A screen whose code the web build fetches when it is first opened, so the first load carries only
 * what the first screen needs; the phone build has it all in one bundle. `preload` fetches it ahead.
 */
export function lazyScreen<P extends object>(fetchIt: () => Promise<ComponentType<P>>) {
  const loader = loadOnce(fetchIt);

  function LazyScreen(props: P) {
    const [Screen, setScreen] = useState(() => loader.current());
    const [failed, setFailed] = useState(false);

    useEffect(() => {
      if (Screen || failed) return;
      let live = true;
      loader.load().then(
        (loaded) => live && setScreen(() => loaded),
        () => live && setFailed(true),
      );
      return () => {
        live = false;
      };
    }, [Screen, failed]);

    if (Screen) return <Screen {...props} />;
    if (!failed) return <WaitingView />;
    return (
      <View style={styles.failed}>
        <Text style={styles.message} accessibilityRole="alert">
          {SCREEN_LOAD_FAILED}
        </Text>
        <PrimaryButton title="Try again" onPress={() => setFailed(false)} />
      </View>
    );
  }

  // A preload that fails is tried again when the screen opens.
  const preload = () =>
    loader.load().then(
      () => undefined,
      () => undefined,
    );
  return Object.assign(LazyScreen, { preload });
}

const styles = StyleSheet.create({
  failed: { flex: 1, backgroundColor: C.bg, justifyContent: 'center', padding: 24, gap: 16 },
  message: { color: C.text, fontSize: 16, textAlign: 'center', lineHeight: 22 },
});
