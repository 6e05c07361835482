/*
 * Layout and text styles that several shop screens and sheets have in common, so that a page, a
 * sheet and a shelf card keep the same colours and type. The screen takes its background, list
 * padding and balance pill from here, the sheets their title, text and actions.
 */
import { StyleSheet } from 'react-native';

import { SHOP_FONT } from './shop_art';
import { paragraphWrap } from '../../../core/widgets/line_ends';

/**
 * In sheetText the spread of paragraphWrap comes first, so the keys after it win where both set
 * one.
 */
export const shopPage = StyleSheet.create({
  flex: { flex: 1 },
  page: { flex: 1, backgroundColor: '#f9f8fc' },
  list: { paddingHorizontal: 16, paddingBottom: 40 },
  balancePill: {
    backgroundColor: '#fff',
    borderRadius: 30,
    paddingHorizontal: 12,
    paddingVertical: 6,
    shadowColor: '#102f44',
    shadowOpacity: 0.08,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
  },
  headingText: {
    alignSelf: 'flex-start',
    color: '#102f44',
    fontSize: 21,
    fontWeight: '900',
    fontFamily: SHOP_FONT,
  },
  ownedText: { color: '#59666a', fontSize: 15, fontWeight: '900', fontFamily: SHOP_FONT },
  sheetTitle: {
    color: '#102f44',
    fontSize: 24,
    fontWeight: '900',
    textAlign: 'center',
    marginTop: 14,
    fontFamily: SHOP_FONT,
  },
  sheetText: {
    ...paragraphWrap,
    color: '#59666a',
    fontSize: 15,
    lineHeight: 22,
    textAlign: 'center',
    marginTop: 10,
    fontFamily: SHOP_FONT,
  },
  sheetActions: { marginTop: 20 },
});
