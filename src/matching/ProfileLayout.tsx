/*
 * Fetches a profile and lays it out for the screens that show a person. A screen calls useProfile,
 * hands the resulting state to ProfileLayout, and profileView picks the view from it. The user's
 * own profile gets photo and video controls; for another person the screen supplies the controls
 * through otherBlock, which also receives the function that opens the report dialog.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { useAppNavigation } from '../appNavigation';
import { photorec, photoupload, type PhotoRun } from '../media/photoProcedure';
import { catalogue } from '../service/catalogue';
import type { Id, ProfileRecord } from '../../protocol/records';
import { BLACK } from '../theme';
import { useLatest } from '../useLatest';
import { TextButton } from './controls';
import { MatchCardView } from './MatchCardView';
import { firstProfile, profileView, type ProfileState } from './profileRules';
import { isOk } from './replyRules';
import { ReportDialog } from './ReportDialog';
import { useReportDialog } from './useReportDialog';
import { WaitingView } from './WaitingView';
import { ScreenMain } from '../landmarks';

/**
 * Loads one profile, once, when the screen is created (`pid` empty: the
 * user's own). A reply without a first element leaves the loading view.
 */
export function useProfile(pid: Id | '', onLoaded?: () => void): ProfileState {
  // isLoading turns false in the same update that stores a record, so a finished load comes with a
  // non-null datar.
  const [state, setState] = useState<ProfileState>({ isLoading: true, datar: null, status: undefined });
  // Read when the reply arrives, so the callback from the latest render runs, not the one passed
  // when the request went out.
  const loaded = useLatest(onLoaded);
  // Read through current inside the effect, so a different pid on a later render sends no second
  // request.
  const firstPid = useLatest(pid);

  useEffect(() => {
    void catalogue.profile(firstPid.current, { preview: true }).then((reply) => {
      const profile = firstProfile(reply);
      // An empty list, a bare record or a failed request ends here: the state stays as it was and
      // onLoaded is not called.
      if (profile === null) return;
      setState({ datar: profile, status: profile.status, isLoading: false });
      loaded.current?.();
    });
  }, [firstPid, loaded]);

  return state;
}

type Props = {
  testID: string;
  /** What the screen is, for assistive technology: it shows no title of its own. */
  heading: string;
  state: ProfileState;
  /** The controls under another person's profile; `openReport` opens the report dialog for it. */
  otherBlock: (profile: ProfileRecord, openReport: () => void) => ReactNode;
};

/**
 * The profile screens' views: the inactive account, loading, or the profile
 * laid out as a match card with the own-profile controls or `otherBlock`.
 * A report and a stored photo both end on Home.
 */
export function ProfileLayout({ testID, heading, state, otherBlock }: Props) {
  // React needs the same hooks in the same order on each render, so they stand above the early
  // returns.
  const nav = useAppNavigation();
  const dialog = useReportDialog(() => nav.navigate('Home'));
  const view = profileView(state);

  // Comes before the other views: an inactive account shows this text alone, even when its record
  // is complete and marked as the user's own.
  if (view === 'inactive') {
    return (
      <ScreenMain style={local.screen} testID={testID} unseenHeading={heading}>
        <WaitingView testID="profile-inactive" text="Sorry, it seems this account inactive now." />
      </ScreenMain>
    );
  }
  // The null check also narrows the type, so that datar counts as a ProfileRecord from here on.
  if (view === 'loading' || state.datar === null) {
    return (
      <ScreenMain style={local.screen} testID={testID} unseenHeading={heading}>
        <WaitingView testID="profile-loading" />
      </ScreenMain>
    );
  }

  const profile = state.datar;
  // Shared by both photo buttons. A refused photo, or a run that resolves to undefined because
  // nothing was sent, leaves the user on the profile.
  const afterUpload = (run: PhotoRun) => {
    void run.then((reply) => {
      if (isOk(reply)) nav.navigate('Home');
    });
  };

  // The param called name differs by route: Gallery gets the person's id, VideoPlayer the video's
  // address. A report goes by logid instead, so a record with id 21 and logid 'L21' is reported as
  // 'L21'. The dialog sits outside the ScrollView and so does not move with the content.
  return (
    <ScreenMain style={local.screen} testID={testID} unseenHeading={heading}>
      <ScrollView contentContainerStyle={local.content}>
        <MatchCardView
          card={profile}
          onPhoto={() => nav.navigate('Gallery', { name: profile.id })}
          onWatchVideo={(address) => nav.navigate('VideoPlayer', { name: address })}
        />
        {view === 'own' ? (
          <View style={local.own} testID="own-profile-controls">
            <View style={local.ownRow}>
              <TextButton
                title="Take Photo"
                onPress={() => afterUpload(photorec())}
                testID="take-photo"
                style={local.half}
              />
              <TextButton
                title="Upload Photo"
                onPress={() => afterUpload(photoupload())}
                testID="upload-photo"
                style={local.half}
              />
            </View>
            <TextButton title="Record Video" onPress={() => nav.navigate('VideoSave')} testID="record-video" />
          </View>
        ) : (
          otherBlock(profile, () => dialog.open(profile.logid))
        )}
      </ScrollView>
      <ReportDialog
        visible={dialog.modalVisible}
        mess={dialog.mess}
        onChangeText={dialog.setMess}
        onSend={() => dialog.report(dialog.blockid)}
        onClose={() => dialog.setModalVisible(false)}
      />
    </ScreenMain>
  );
}

const local = StyleSheet.create({
  screen: { flex: 1, backgroundColor: BLACK },
  content: { paddingBottom: 30 },
  own: { marginHorizontal: 20, marginTop: 14 },
  ownRow: { flexDirection: 'row', gap: 10 },
  half: { flex: 1, alignSelf: 'auto' },
});
