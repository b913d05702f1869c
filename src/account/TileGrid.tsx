/*
 * Draws a list of tiles as a two-column grid of pressable boxes. It holds no state: the caller
 * sets the check marks and handles presses, and a new tile list redraws them. The same box serves
 * as a checkbox or as a plain button, depending on whether the tile carries a checked value.
 */
import { Pressable, StyleSheet, View } from 'react-native';

import { AppText } from '../AppText';
import { Icon, type Glyph } from '../Icon';
import { ACCENT, GREY, WHITE } from '../theme';

export type Tile = {
  label: string;
  glyph: Glyph;
  onPress: () => void;
  /**
   * Also used as the React key, so it must be unique within a grid.
   */
  testID: string;
  /** A toggle tile: on shows the green check mark. Answer tiles leave it out. */
  checked?: boolean;
};

const CHECK_GREEN = '#2ecc40';

/** Tiles two to a row; a third tile starts the second row beside an empty cell. */
export function TileGrid({ tiles }: { tiles: readonly Tile[] }) {
  const rows: Tile[][] = [];
  // Three tiles give slices 0 to 2 and 2 to 4, the second holding one tile. An empty list gives no
  // rows, so row[0] below exists for each row.
  for (let i = 0; i < tiles.length; i += 2) rows.push(tiles.slice(i, i + 2));
  return (
    <View>
      {rows.map((row) => (
        <View style={local.row} key={row[0].testID}>
          {row.map((tile) => (
            <TileBox key={tile.testID} tile={tile} />
          ))}
          {row.length === 1 ? <View style={local.cell} /> : null}
        </View>
      ))}
    </View>
  );
}

function TileBox({ tile }: { tile: Tile }) {
  // Compared with undefined because false still means a toggle, one that is switched off.
  const toggle = tile.checked !== undefined;
  return (
    <Pressable
      style={[local.cell, local.tile]}
      onPress={tile.onPress}
      accessibilityRole={toggle ? 'checkbox' : 'button'}
      accessibilityState={toggle ? { checked: tile.checked } : undefined}
      aria-checked={toggle ? tile.checked : undefined}
      accessibilityLabel={tile.label}
      testID={tile.testID}
    >
      <Icon name={tile.glyph} size={40} color={ACCENT} />
      <AppText style={local.label}>{tile.label}</AppText>
      {tile.checked ? (
        <View style={local.check} testID={`${tile.testID}-on`}>
          <Icon name="check-circle" size={30} color={CHECK_GREEN} />
        </View>
      ) : null}
    </Pressable>
  );
}

/**
 * Two cells of 125 leave a gap of 10 in a 260-wide column. The negative offsets let the check mark
 * overhang the tile's lower right corner.
 */
const local = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'space-between', marginBottom: 10 },
  cell: { width: 125, height: 80 },
  tile: {
    borderWidth: 1,
    borderColor: GREY,
    borderRadius: 6,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { color: WHITE, fontWeight: 'bold', marginTop: 4 },
  check: { position: 'absolute', right: -10, bottom: -10 },
});
