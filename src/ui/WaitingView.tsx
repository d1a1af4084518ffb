import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { C } from './palette';

/** The whole screen in navy with the large amber spinner, while the app finds out what to show. */
export function WaitingView() {
  return (
    <View style={styles.waiting}>
      <ActivityIndicator size="large" color={C.amber} accessibilityLabel="Loading" />
    </View>
  );
}

const styles = StyleSheet.create({
  waiting: { flex: 1, backgroundColor: C.navy, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
