import { useEffect, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import type { AlertQueue, QueuedAlert } from './alertQueue';

/**
 * Draws the queue's alert on top as an in-app modal (the web has no native alerts). Each alert is a
 * modal of its own: opening, it takes the keyboard's focus to its first button, and closing, gives
 * it back to what had it before, also when alerts follow one another.
 */
export function AlertModal({ queue }: { queue: AlertQueue }) {
  const [current, setCurrent] = useState<QueuedAlert | null>(queue.current());
  useEffect(() => queue.subscribe(setCurrent), [queue]);
  if (!current) return null;

  const dismiss = () => {
    if (current.cancelable) queue.close(current.id);
  };

  return (
    <Modal key={current.id} transparent visible animationType="fade" onRequestClose={dismiss}>
      <View style={styles.backdrop}>
        {/* A sibling behind the box, so a tap on the box is not a tap outside; not a pressable, so
            the focus that the modal moves in lands on the first button. */}
        <View
          style={StyleSheet.absoluteFill}
          testID="alert-backdrop"
          onStartShouldSetResponder={() => true}
          onResponderRelease={dismiss}
        />
        <View style={styles.box} accessibilityRole="alert" accessibilityLabel={current.title}>
          <Text style={styles.title}>{current.title}</Text>
          {current.message ? <Text style={styles.message}>{current.message}</Text> : null}
          <View style={styles.buttons}>
            {current.buttons.map((button, i) => (
              <Pressable
                key={`${i}-${button.text}`}
                accessibilityRole="button"
                accessibilityLabel={button.text}
                onPress={() => queue.close(current.id, button)}
                style={({ pressed }) => [styles.button, pressed && styles.pressed]}
              >
                <Text
                  style={[
                    styles.buttonText,
                    button.style === 'cancel' && styles.cancelText,
                    button.style === 'destructive' && styles.destructiveText,
                  ]}
                >
                  {button.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

// Colours match the app palette; the platform layer does not import the shell.
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(15, 23, 42, 0.55)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  box: {
    width: '100%',
    maxWidth: 380,
    backgroundColor: '#ffffff',
    borderRadius: 14,
    paddingTop: 20,
    paddingHorizontal: 20,
    paddingBottom: 8,
  },
  title: { fontSize: 17, fontWeight: '700', color: '#0f172a', marginBottom: 8 },
  message: { fontSize: 15, lineHeight: 21, color: '#334155', marginBottom: 8 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', marginTop: 4 },
  button: {
    paddingVertical: 10,
    paddingHorizontal: 12,
    borderRadius: 8,
    minHeight: 44,
    justifyContent: 'center',
  },
  pressed: { backgroundColor: '#f1f5f9' },
  buttonText: { fontSize: 15, fontWeight: '700', color: '#4f46e5' },
  cancelText: { fontWeight: '500', color: '#64748b' },
  destructiveText: { color: '#dc2626' },
});
