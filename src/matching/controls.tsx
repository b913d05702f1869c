/*
 * Supplies the buttons and the row that the matching screens build their controls from. The video
 * call and chat buttons are CircleButton with a fixed size, colour and icon, so a change there
 * reaches both. Nothing here holds state or navigates: a press goes straight to the caller's
 * `onPress`.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View, type ViewStyle } from 'react-native';

import { PrimaryButton, TextTarget } from '../buttons';
import { Icon } from '../Icon';
import { BLACK, WHITE } from '../theme';

/** A round icon-only control; `label` names it for screen readers and tests. */
export function CircleButton(props: {
  label: string;
  size: 60 | 80;
  /**
   * Applied last in the style list, so it wins over the shared circle style and the computed size;
   * callers use it for the background colour.
   */
  style: ViewStyle;
  onPress: () => void;
  testID: string;
  children: ReactNode;
}) {
  // Half the side as the radius turns the square into a circle: size 80 gives a radius of 40.
  const round = { width: props.size, height: props.size, borderRadius: props.size / 2 };
  return (
    <Pressable
      onPress={props.onPress}
      accessibilityRole="button"
      accessibilityLabel={props.label}
      testID={props.testID}
      style={[local.circle, round, props.style]}
    >
      {props.children}
    </Pressable>
  );
}

/** The white camera circle that asks for a video call. */
export function VideoCallButton(props: { onPress: () => void; testID: string }) {
  return (
    <CircleButton label="Video call" size={80} style={local.white} onPress={props.onPress} testID={props.testID}>
      <Icon name="video-camera" size={34} color={BLACK} />
    </CircleButton>
  );
}

/** The white envelope circle that opens the conversation. */
export function ChatButton(props: { onPress: () => void; testID: string }) {
  return (
    <CircleButton label="Chat" size={80} style={local.white} onPress={props.onPress} testID={props.testID}>
      <Icon name="envelope" size={32} color={BLACK} />
    </CircleButton>
  );
}

/** The small "Report & Block" text that opens the report dialog. */
export function ReportLink(props: { onPress: () => void }) {
  // The testID is fixed here and not passed in, so tests find the link by the same id on whichever
  // screen shows it.
  return (
    <TextTarget onPress={props.onPress} testID="report-open" style={local.reportLink} textStyle={local.reportText}>
      Report & Block
    </TextTarget>
  );
}

/** A primary button with its label. */
export function TextButton(props: { title: string; onPress: () => void; testID: string; style?: ViewStyle }) {
  // `title` becomes PrimaryButton's `label`; the other props pass through unchanged.
  return <PrimaryButton label={props.title} onPress={props.onPress} testID={props.testID} style={props.style} />;
}

/**
 * The row sets no gap of its own. Spacing comes from the circles, whose horizontal margins of 8
 * add up to 16 between two neighbours.
 */
export function ControlRow(props: { children: ReactNode }) {
  return <View style={local.row}>{props.children}</View>;
}

const local = StyleSheet.create({
  circle: { alignItems: 'center', justifyContent: 'center', marginHorizontal: 8 },
  white: { backgroundColor: WHITE },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', marginTop: 14 },
  reportLink: { alignSelf: 'center', marginTop: 8, paddingHorizontal: 6, alignItems: 'center' },
  reportText: { color: WHITE, fontSize: 12, opacity: 0.8 },
});
