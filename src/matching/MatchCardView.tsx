/*
 * Draws a person as a card: the framed photo with texts laid over it, then the name beside the
 * diet, then the age line. The helpers from cardLayout decide the photo's size, which overlays
 * exist and how the age reads, and this component turns their results into views. It holds no
 * state and passes taps up through its two callbacks, so navigation stays with the screen that
 * uses it.
 */
import { Image, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';

import { AppText } from '../AppText';
import type { MatchCard } from '../../protocol/records';
import { ACCENT, WHITE } from '../theme';
import { ageLine, cardOverlays, photoArea } from './cardLayout';

type Props = {
  /**
   * A missing isim or diet is drawn as an empty text, so the name line keeps its two halves.
   */
  card: MatchCard;
  /** The photo opens the person's gallery. */
  onPhoto: () => void;
  /** "🎬 Watch Video" plays the person's video. */
  onWatchVideo: (address: string) => void;
};

/** The photo with its overlays, the name line and the age line. */
export function MatchCardView({ card, onPhoto, onWatchVideo }: Props) {
  // The hook redraws the card when the window changes, for example on rotation, and the size is
  // worked out again. The picture needs an explicit width and height because React Native does not
  // size a remote image by itself.
  const area = photoArea(useWindowDimensions());
  // A null video leaves out the watch link. The pairs use their labels as React keys, so labels
  // must differ within one card. They also let touches through, so a tap on a pair's text still
  // reaches the photo under it.
  const overlays = cardOverlays(card);
  return (
    <View style={local.card} testID="match-card">
      <View style={local.frame}>
        <Pressable onPress={onPhoto} accessibilityRole="button" accessibilityLabel="Photo" testID="card-photo">
          <Image
            source={{ uri: card.avatar }}
            style={{ width: area.width, height: area.height }}
            resizeMode="cover"
            accessibilityIgnoresInvertColors
            testID="card-photo-image"
          />
        </Pressable>
        {overlays.video !== null ? (
          <Pressable
            style={local.watchVideo}
            onPress={() => onWatchVideo(overlays.video as string)}
            accessibilityRole="link"
            testID="card-watch-video"
          >
            <AppText style={[local.overlayText, local.watchVideoText]}>🎬 Watch Video</AppText>
          </Pressable>
        ) : null}
        {overlays.pairs.map((pair) => (
          <View key={pair.label} style={[local.pair, { bottom: pair.bottom }]} pointerEvents="none">
            <AppText style={[local.overlayText, local.pairLabel]}>{pair.label}</AppText>
            <AppText style={[local.overlayText, local.pairValue]}>{pair.value}</AppText>
          </View>
        ))}
      </View>
      <View style={local.nameLine}>
        <AppText style={local.name} numberOfLines={1} testID="card-name">
          {String(card.isim ?? '')}
        </AppText>
        <AppText style={local.diet} numberOfLines={1}>
          {String(card.diet ?? '')}
        </AppText>
      </View>
      <AppText style={local.ageLine}>{ageLine(card)}</AppText>
    </View>
  );
}

/**
 * A dark shadow keeps the white overlay texts readable on a bright photo.
 */
const overlayShadow = {
  textShadowColor: 'rgba(0, 0, 0, 0.85)',
  textShadowOffset: { width: 1, height: 1 },
  textShadowRadius: 4,
};

/**
 * The frame is what the overlays are placed against, since an absolute child is positioned within
 * its parent. Its hidden overflow also cuts the photo to the rounded corners. The name and the
 * diet share their line equally through flex 1, so a long name is shortened and does not push the
 * diet out.
 */
const local = StyleSheet.create({
  card: { alignSelf: 'stretch', paddingHorizontal: 20, paddingTop: 10 },
  frame: { borderWidth: 3, borderColor: WHITE, borderRadius: 12, overflow: 'hidden', alignSelf: 'center' },
  watchVideo: { position: 'absolute', top: 10, left: 10 },
  watchVideoText: { fontSize: 16 },
  pair: { position: 'absolute', left: 10 },
  overlayText: { color: WHITE, fontWeight: 'bold', ...overlayShadow },
  pairLabel: { fontSize: 12 },
  pairValue: { fontSize: 18 },
  nameLine: { flexDirection: 'row', alignItems: 'center', marginTop: 10 },
  name: { flex: 1, color: ACCENT, fontSize: 26, fontWeight: 'bold' },
  diet: { flex: 1, color: WHITE, fontSize: 16, textAlign: 'right' },
  ageLine: { color: WHITE, fontSize: 16, marginTop: 4 },
});
