import FontAwesome from '@expo/vector-icons/FontAwesome';
import { useEffect, useState, type ComponentProps } from 'react';
import { View } from 'react-native';

import { iconFontReady, whenIconFontReady } from './iconFont';

/** A glyph of the Font Awesome 4 icon font, named by its glyph name. */
export type Glyph = ComponentProps<typeof FontAwesome>['name'];

/** True once icons can be drawn; until then, false, and the component is drawn again when they can. */
function useIconFontReady(): boolean {
  const [ready, setReady] = useState(iconFontReady);
  useEffect(() => {
    if (ready) return;
    let live = true;
    void whenIconFontReady().then(() => {
      if (live) setReady(true);
    });
    return () => {
      live = false;
    };
  }, [ready]);
  return ready;
}

/** The glyph; before the icon font has loaded, a blank square of its size in its place. */
export function Icon(props: { name: Glyph; size: number; color: string }) {
  const ready = useIconFontReady();
  if (!ready) return <View style={{ width: props.size, height: props.size }} testID="icon-waiting" />;
  return <FontAwesome name={props.name} size={props.size} color={props.color} />;
}

export const iconFont = FontAwesome.font;
