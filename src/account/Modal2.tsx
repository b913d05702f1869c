/*
 * Lets the user toggle three gender tiles in local state and writes the flags to AppGlobals when
 * CONTINUE passes interestsNotice. The tiles are rebuilt from INTEREST_TILES on each render, so
 * their check marks follow the state. A refused press shows a notice and leaves AppGlobals as it
 * was.
 */
import { useState } from 'react';

import { showAlert } from '../alert';
import { AppGlobals } from '../AppGlobals';
import { useAppNavigation } from '../appNavigation';
import { nextAfter } from './chain';
import { interestsNotice, type Interests } from './checks';
import { INTEREST_TILES } from './choices';
import { DarkButton, Note, PrimaryButton, QuestionFrame } from './QuestionParts';
import { TileGrid } from './TileGrid';

/** Sign-up step 2: the genders of interest, three toggle tiles. */
export function Modal2() {
  const nav = useAppNavigation();
  const [interests, setInterests] = useState<Interests>({ gendera: false, genderb: false, genderc: false });

  const okornot = () => {
    const notice = interestsNotice(interests);
    if (notice) {
      showAlert(notice);
      return;
    }
    // Copied before navigating, so the next screen already finds the flags in AppGlobals.
    AppGlobals.gendera = interests.gendera;
    AppGlobals.genderb = interests.genderb;
    AppGlobals.genderc = interests.genderc;
    nav.navigate(nextAfter('Modal2'));
  };

  const tiles = INTEREST_TILES.map((tile) => ({
    label: tile.label,
    glyph: tile.glyph,
    testID: `Modal2-tile-${tile.label}`,
    checked: interests[tile.field],
    // Flips one flag from the latest state, not the rendered one, so quick taps on two tiles both
    // count.
    onPress: () => setInterests((current) => ({ ...current, [tile.field]: !current[tile.field] })),
  }));

  return (
    <QuestionFrame route="Modal2" headline="You’re interested in...">
      <TileGrid tiles={tiles} />
      <PrimaryButton label="CONTINUE" onPress={okornot} testID="Modal2-continue" />
      <Note>We’re working hard on gender options to give the best service to everyone.</Note>
      <DarkButton label="Back" onPress={nav.back} testID="Modal2-back" />
    </QuestionFrame>
  );
}
