/*
 * Draws the menu as one scrolling column: the profile photo with its caption, two large items, and
 * below a gap a list of smaller text entries. Taps lead three ways: most push a screen, the web
 * pages open through `openPage`, and logout drops the stored key and navigates to Loading. The
 * small entries come from one array, so adding one there is enough to have it drawn.
 */
import { StatusBar } from 'expo-status-bar';
import { useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { AppGlobals } from '../AppGlobals';
import { useAppNavigation } from '../appNavigation';
import { AppText } from '../AppText';
import { LEAST_TARGET } from '../buttons';
import { ScreenMain } from '../landmarks';
import { openPage } from '../browser';
import { keyStore } from '../keyStore/keyStore';
import { serviceClient, type WebPage } from '../service/ServiceClient';
import { styles } from '../styles';
import { ACCENT, BLACK, GREY } from '../theme';

/** The menu: own profile, events, offers, deactivation, logout and the web pages. */
export function Details() {
  const nav = useAppNavigation();
  // The photo as it was when the menu opened.
  const [photo] = useState(AppGlobals.myphoto);

  // The removal is not awaited, so the menu leaves at once. This relies on the removal being
  // issued before the navigation: the store runs operations in the order they are issued.
  const logout = () => {
    // The ordered store applies the removal before Loading's read of the key.
    void keyStore.remove();
    nav.navigate('Loading');
  };
  // Returns a handler instead of opening the page, so `page('terms')` can be called while
  // rendering; the address is asked for only on the tap.
  const page = (which: WebPage) => () => void openPage(serviceClient.pageAddress(which));

  // `testID` also serves as the React key below, so it must be unique among the entries. The label
  // is drawn as it stands, arrow included. The array is rebuilt on each render, which keeps its
  // handlers current.
  const entries: { label: string; testID: string; onPress: () => void }[] = [
    { label: 'Deactivate My Account  ›', testID: 'menu-deactivate', onPress: () => nav.push('InfoSave') },
    { label: 'Logout  ›', testID: 'menu-logout', onPress: logout },
    { label: 'Terms of Service  ›', testID: 'menu-terms', onPress: page('terms') },
    { label: 'Privacy Policy 2.0  ›', testID: 'menu-privacy', onPress: page('privacy') },
    { label: 'Help  ›', testID: 'menu-help', onPress: page('help') },
  ];

  // The profile button has a label of its own because it holds a picture as well as text. Without
  // a photo, an empty view in the same style takes its place, so the ring is still drawn and the
  // items below do not move.
  return (
    <ScreenMain style={local.screen} testID="screen-Details" unseenHeading="Menu">
      <StatusBar style="light" />
      <ScrollView contentContainerStyle={local.column}>
        <Pressable
          onPress={() => nav.push('ProfileScreen')}
          accessibilityRole="button"
          accessibilityLabel="My Profile"
          testID="menu-profile"
          style={local.profile}
        >
          {photo ? (
            <Image source={{ uri: photo }} style={local.photo} accessibilityIgnoresInvertColors testID="menu-photo" />
          ) : (
            <View style={local.photo} testID="menu-photo-empty" />
          )}
          <AppText style={styles.newmenubutton}>My Profile</AppText>
        </Pressable>
        <Pressable
          onPress={() => nav.push('Events')}
          accessibilityRole="button"
          testID="menu-events"
          style={local.item}
        >
          <AppText style={styles.newmenubutton}>Events</AppText>
        </Pressable>
        <Pressable
          onPress={() => nav.push('Offers')}
          accessibilityRole="button"
          testID="menu-offers"
          style={local.item}
        >
          <AppText style={styles.newmenubutton}>Offers</AppText>
        </Pressable>
        <View style={local.gap} />
        {entries.map((entry) => (
          <Pressable
            key={entry.testID}
            onPress={entry.onPress}
            accessibilityRole="button"
            testID={entry.testID}
            style={local.entry}
          >
            <AppText style={local.entryText}>{entry.label}</AppText>
          </Pressable>
        ))}
      </ScrollView>
    </ScreenMain>
  );
}

/**
 * The photo's radius is half its side, 60 of 120, which makes it a circle. The column centres its
 * children; `entry` stretches across it instead, so that its text can start at the left edge and
 * the whole width takes the tap.
 */
const local = StyleSheet.create({
  screen: { flex: 1, backgroundColor: BLACK },
  column: { alignItems: 'center', paddingTop: 20, paddingBottom: 40 },
  profile: { alignItems: 'center', marginBottom: 18 },
  photo: { width: 120, height: 120, borderRadius: 60, borderWidth: 3, borderColor: ACCENT, marginBottom: 8 },
  item: { marginVertical: 2, minHeight: LEAST_TARGET, paddingHorizontal: 8, justifyContent: 'center' },
  gap: { height: 30 },
  entry: { alignSelf: 'stretch', paddingHorizontal: 24, minHeight: LEAST_TARGET, justifyContent: 'center' },
  entryText: { color: GREY, fontWeight: 'bold', fontSize: 15, textAlign: 'left' },
});
