import { AppGlobals } from '../AppGlobals';
import { useAppNavigation } from '../appNavigation';
import { nextAfter } from './chain';
import { GENDER_TILES } from './choices';
import { DarkButton, Note, QuestionFrame } from './QuestionParts';
import { TileGrid } from './TileGrid';

/** Sign-up step 1: the own gender; a tile answers and moves on at once. */
export function Gender() {
  const nav = useAppNavigation();
  const tiles = GENDER_TILES.map((tile) => ({
    label: tile.label,
    glyph: tile.glyph,
    testID: `Gender-tile-${tile.label}`,
    onPress: () => {
      AppGlobals.gender = tile.value;
      nav.navigate(nextAfter('Gender'));
    },
  }));
  return (
    <QuestionFrame route="Gender" headline="Choose your gender to start">
      <TileGrid tiles={tiles} />
      <Note>We’re working hard on gender options to give the best service to everyone.</Note>
      <DarkButton label="Back" onPress={nav.back} testID="Gender-back" />
    </QuestionFrame>
  );
}
