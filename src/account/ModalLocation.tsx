import { useReducer } from 'react';
import { Keyboard, Pressable, ScrollView, StyleSheet } from 'react-native';

import { showAlert } from '../alert';
import { AppGlobals } from '../AppGlobals';
import { useAppNavigation } from '../appNavigation';
import { AppText } from '../AppText';
import { LEAST_TARGET } from '../buttons';
import { catalogue } from '../service/catalogue';
import type { PlaceRow } from '../../protocol/records';
import { GREY, WHITE } from '../theme';
import { nextAfter } from './chain';
import { cityAnswer, citySearch, initialCitySearch, rowTitle } from './citySearch';
import { DarkButton, Note, PrimaryButton, QuestionFrame, UnderlinedField } from './QuestionParts';

/** Sign-up step 5: the city, chosen among the suggestions the service gives for the typed text. */
export function ModalLocation() {
  const nav = useAppNavigation();
  const [state, dispatch] = useReducer(citySearch, initialCitySearch);

  // One request per change of the text, none cancelled: whichever reply
  // arrives last decides the list. A failure is logged by the client.
  const SearchFilterFunction = (text: string) => {
    dispatch({ type: 'typed', text });
    void catalogue.location(text).then((reply) => {
      if (reply.ok) dispatch({ type: 'replied', body: reply.body });
    });
  };

  const choose = (row: PlaceRow) => dispatch({ type: 'tapped', row });

  const CheckTextInputIsEmptyOrNot = () => {
    Keyboard.dismiss();
    const answer = cityAnswer(state);
    if ('notice' in answer) {
      showAlert(answer.notice);
      return;
    }
    AppGlobals.location = answer.location;
    nav.navigate(nextAfter('ModalLocation'));
  };

  return (
    <QuestionFrame route="ModalLocation" headline="What city are you in?">
      <UnderlinedField
        value={state.query}
        onChangeText={SearchFilterFunction}
        placeholder="Type Here..."
        accessibilityLabel="City"
        testID="ModalLocation-input"
        style={local.field}
      />
      {state.isLoadingg ? (
        <ScrollView
          style={local.box}
          nestedScrollEnabled
          keyboardShouldPersistTaps="handled"
          testID="ModalLocation-suggestions"
        >
          {state.dataSource.map((row, index) => (
            <Pressable
              // Rows may repeat a `loc`; their place in the reply tells them apart.
              key={index}
              onPress={() => choose(row)}
              style={local.row}
              accessibilityRole="button"
              accessibilityLabel={rowTitle(row)}
              testID={`ModalLocation-row-${index}`}
            >
              <AppText style={local.title} numberOfLines={1} ellipsizeMode="tail">
                {rowTitle(row)}
              </AppText>
            </Pressable>
          ))}
        </ScrollView>
      ) : null}
      <PrimaryButton label="CONTINUE" onPress={CheckTextInputIsEmptyOrNot} testID="ModalLocation-continue" />
      <Note>Match in different cities and change anytime.</Note>
      <DarkButton label="Back" onPress={nav.back} testID="ModalLocation-back" />
    </QuestionFrame>
  );
}

const SHOWN_ROWS = 3;

const local = StyleSheet.create({
  field: { marginBottom: 14 },
  // As wide as the field above it and in line with it; three whole rows
  // show, and the rest scroll.
  box: {
    alignSelf: 'stretch',
    height: SHOWN_ROWS * LEAST_TARGET + 2,
    borderWidth: 1,
    borderColor: GREY,
    marginBottom: 14,
  },
  row: {
    height: LEAST_TARGET,
    justifyContent: 'center',
    paddingHorizontal: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: GREY,
  },
  title: { color: WHITE },
});
