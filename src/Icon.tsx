import FontAwesome from '@expo/vector-icons/FontAwesome';
import type { ComponentProps } from 'react';

/** A glyph of the Font Awesome 4 icon font, named by its glyph name. */
export type Glyph = ComponentProps<typeof FontAwesome>['name'];

export function Icon(props: { name: Glyph; size: number; color: string }) {
  return <FontAwesome name={props.name} size={props.size} color={props.color} />;
}

export const iconFont = FontAwesome.font;
