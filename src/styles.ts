import { StyleSheet } from 'react-native';

import { ACCENT, BLACK, GREY, WHITE } from './theme';

/** Styles that screens refer to by name. */
export const styles = StyleSheet.create({
  loginScreenButton: {
    backgroundColor: ACCENT,
    height: 30,
    borderRadius: 5,
    justifyContent: 'center',
    alignItems: 'center',
    paddingHorizontal: 20,
    marginVertical: 6,
    alignSelf: 'stretch',
  },
  loginText: { color: WHITE, fontWeight: 'bold', textAlign: 'center' },
  loginScreenButton2: {
    backgroundColor: BLACK,
    height: 30,
    borderRadius: 5,
    justifyContent: 'center',
    alignItems: 'center',
    paddingHorizontal: 20,
    marginVertical: 6,
    alignSelf: 'stretch',
  },
  loginTextBold2: { color: WHITE, fontWeight: 'bold', textAlign: 'center' },
  newmenubutton: { color: ACCENT, fontWeight: 'bold', fontSize: 21, textAlign: 'center' },
  container: {
    flex: 1,
    backgroundColor: BLACK,
    alignItems: 'center',
    justifyContent: 'center',
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 10,
    paddingHorizontal: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: GREY,
  },
  rowIcon: { width: 64, height: 64, borderRadius: 10, borderWidth: 1, borderColor: WHITE },
  rowData: { flex: 1, marginLeft: 12 },
  rowDataText: { fontSize: 17, color: WHITE },
  rowDataSubText: { fontSize: 13, color: WHITE, opacity: 0.6, marginTop: 4 },
  centeredView3: { flex: 1, alignItems: 'center', marginTop: 100 },
  modalView: {
    width: '94%',
    backgroundColor: BLACK,
    borderColor: WHITE,
    borderWidth: 1,
    borderRadius: 12,
    padding: 20,
    alignItems: 'center',
  },
  backgroundVideo: { position: 'absolute', top: 0, left: 0, bottom: 0, right: 0 },
});
