// The measurements and texts of the match card, shared by every screen that
// shows a card or a profile laid out as one.
import { isPresent } from '../service/readers';
import type { MatchCard } from '../../protocol/records';
import type { RootStackParamList } from '../routeParams';

/** Two side margins of 20 plus the frame's border of 3 on both sides. */
export const PHOTO_INSET = 46;

export type Size = { width: number; height: number };

/** The photo area: (window width − 46) square, but never higher than half the window. */
export function photoArea(window: Size): Size {
  const width = Math.max(0, window.width - PHOTO_INSET);
  return { width, height: Math.min(width, window.height / 2) };
}

export type OverlayPair = { label: string; value: string; bottom: number };

export type CardOverlays = {
  /** The address behind "🎬 Watch Video", or null when the match has no video. */
  video: string | null;
  /** The label/value pairs over the photo, each at its own fixed height. */
  pairs: OverlayPair[];
};

const PAIRS: { field: 'lang' | 'occup' | 'location'; label: string; bottom: number }[] = [
  { field: 'lang', label: 'native lang.', bottom: 120 },
  { field: 'occup', label: 'occupation', bottom: 70 },
  { field: 'location', label: 'location', bottom: 20 },
];

/** What is drawn over the photo: only the values that are present; absent ones leave a gap. */
export function cardOverlays(card: MatchCard): CardOverlays {
  return {
    video: isPresent(card.video) ? String(card.video) : null,
    pairs: PAIRS.filter(({ field }) => isPresent(card[field])).map(({ field, label, bottom }) => ({
      label,
      value: String(card[field]),
      bottom,
    })),
  };
}

export function ageLine(card: MatchCard): string {
  return `${text(card.age)} years old (${text(card.astro)})`;
}

/** The conversation with the person on a card or profile. */
export function conversationParams(card: MatchCard): RootStackParamList['Messages'] {
  return { name: card.convid, pid: card.id, score: card.isim, avatar: card.avatar };
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
