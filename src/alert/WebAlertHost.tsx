/*
 * Draws the oldest message of the shared alert queue as a modal, and nothing while the queue is
 * empty. Closing it calls the queue's `dismiss`, which drops that message and publishes the rest,
 * so the next one takes its place without the host keeping any state.
 */
import { useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { ACCENT, WHITE } from '../theme';
import { alertQueue } from './alertQueue';
import { ALERT_TITLE } from './types';

/** The browser's own alert has no title: draw the app's alert as a modal. */
export function WebAlertHost() {
  // React compares snapshots by identity. `current` returns the same array until a push or a
  // dismissal replaces it; building a new array on each call would make React render without end.
  const messages = useSyncExternalStore(alertQueue.subscribe, alertQueue.current);
  const message = messages[0];
  if (message === undefined) return null;
  // A close request from the platform, such as the Escape key, takes the same path as OK, so the
  // alert's callback runs either way.
  return (
    <Modal transparent animationType="none" visible onRequestClose={alertQueue.dismiss} aria-label={ALERT_TITLE}>
      <View style={local.backdrop}>
        <View style={local.panel} accessibilityRole="alert" testID="alert">
          <Text style={local.title}>{ALERT_TITLE}</Text>
          <Text style={local.message} testID="alert-message">
            {message}
          </Text>
          <Pressable
            onPress={alertQueue.dismiss}
            accessibilityRole="button"
            accessibilityLabel="OK"
            testID="alert-ok"
            style={local.button}
          >
            <Text style={local.buttonText}>OK</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The panel is 300 wide but at most 90% of the backdrop: on a page 320 wide it shrinks to 288.
 */
const local = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.6)', alignItems: 'center', justifyContent: 'center' },
  panel: { width: 300, maxWidth: '90%', backgroundColor: '#1c1c1e', borderRadius: 14, padding: 20 },
  title: { color: WHITE, fontSize: 17, fontWeight: 'bold', textAlign: 'center', marginBottom: 8 },
  message: { color: WHITE, fontSize: 14, textAlign: 'center', marginBottom: 16 },
  button: { alignSelf: 'stretch', minHeight: 44, justifyContent: 'center', alignItems: 'center' },
  buttonText: { color: ACCENT, fontSize: 17, fontWeight: 'bold' },
});
