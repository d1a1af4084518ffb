import { StyleSheet, Text, View } from 'react-native';

import { C } from '../shell/palette';

/** Stands in for the minutes tab until generation and export are built. */
export function MinutesPlaceholder() {
  return (
    <View style={styles.box}>
      <Text style={styles.text}>Minutes will be available here soon.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { color: C.sub, fontSize: 15, textAlign: 'center' },
});
