/*
 * Shows the photos of the profile whose id arrives in the route's name parameter. On creation it
 * reads the stored key, then the profile, and puts both into one state value; while that value is
 * null a spinner fills the window height. Once it is set, a modal holds the viewer, and both ways
 * of closing run through one guarded function that goes back a screen.
 */
import { useRoute, type RouteProp } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Modal, StyleSheet, useWindowDimensions, View } from 'react-native';

import { useAppNavigation } from '../appNavigation';
import { keyStore } from '../keyStore/keyStore';
import { PhotoViewer } from '../photoViewer';
import type { RootStackParamList } from '../routeParams';
import { catalogue } from '../service/catalogue';
import { BLACK, WHITE } from '../theme';
import { galleryContent, type GalleryContent } from './accountRules';
import { ScreenMain } from '../landmarks';

/**
 * Photos and key share one state value, so the viewer is not rendered with photos before the key
 * has been read.
 */
type Shown = GalleryContent & { datali: string | null };

/** One profile's photos, full screen: busy until the list arrives, then the viewer. */
export function Gallery() {
  const route = useRoute<RouteProp<RootStackParamList, 'Gallery'>>();
  const nav = useAppNavigation();
  const { height } = useWindowDimensions();
  const [shown, setShown] = useState<Shown | null>(null);
  const pid = route.params.name;
  // The viewer and the modal's own back action may both report one closing.
  const closed = useRef(false);
  const close = () => {
    if (closed.current) return;
    closed.current = true;
    nav.back();
  };

  useEffect(() => {
    let open = true;
    void (async () => {
      // A failed key read counts as no key, so the photos still load.
      const datali = await keyStore.get().catch(() => null);
      const content = galleryContent(await catalogue.profile(pid, { preview: false }));
      // After unmounting, the open flag drops a late result. When galleryContent gives nothing
      // usable, shown stays null and the spinner remains.
      if (open && content) setShown({ ...content, datali });
    })();
    return () => {
      open = false;
    };
    // Loaded once, when the screen is created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  if (shown === null) {
    return (
      <ScreenMain style={[local.busy, { height }]} testID="screen-Gallery" unseenHeading="Photos">
        <ActivityIndicator size="large" color={WHITE} aria-label="Loading the photos" testID="gallery-busy" />
      </ScreenMain>
    );
  }

  return (
    <View style={local.screen} testID="screen-Gallery">
      <Modal visible animationType="none" onRequestClose={close} aria-label="Photos">
        <PhotoViewer
          images={shown.data}
          ownProfile={shown.mestatus}
          loginKey={shown.datali}
          swipeToCloseEnabled
          onClose={close}
          loadingIndicator={<ActivityIndicator size="large" color={WHITE} aria-label="Loading the photo" />}
        />
      </Modal>
    </View>
  );
}

const local = StyleSheet.create({
  busy: { backgroundColor: BLACK, alignItems: 'center', justifyContent: 'center' },
  screen: { flex: 1, backgroundColor: BLACK },
});
