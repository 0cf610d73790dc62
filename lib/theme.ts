import { Platform, type TextStyle } from 'react-native';

// Every colour, radius, gradient and typeface the screens use.
export const colors = {
  slate: '#4A5363',
  background: '#4A5363',
  primary: '#4A5363',
  text: '#FFFFFF',
  gold: '#C9A478',
  goldDeep: '#9E7541',
  // The gold, see-through, behind selected text.
  selection: 'rgba(201,164,120,0.4)',
  fieldFill: 'rgba(255,255,255,0.2)',
  fieldFocus: '#FFFFFF',
  error: '#D32F2F',
  errorText: '#FF5252',
  black: '#000000',
  barPlain: '#323232',
  overlay: 'rgba(0,0,0,0.35)',
  // Dark enough for gold text (4.8:1).
  dialog: '#363C4A',
  transparent: 'transparent',
  scrim: 'rgba(0,0,0,0.55)',
  divider: 'rgba(255,255,255,0.12)',
} as const;

export const radii = { field: 24, button: 24, bar: 24, dialog: 16, checkbox: 2 } as const;

/** Left to right, gold. */
export const accentGradient = {
  colors: [colors.goldDeep, colors.gold] as const,
  start: { x: 0, y: 0.5 },
  end: { x: 1, y: 0.5 },
};

/** Top to bottom, primary to background. */
export const homeGradient = {
  colors: [colors.primary, colors.background] as const,
  start: { x: 0.5, y: 0 },
  end: { x: 0.5, y: 1 },
};

/**
 * The phone's typeface. Android draws its own Roboto (and iOS its own face) by weight; the web
 * build loads Roboto's faces itself (lib/fonts.web.ts), one family per weight.
 */
export const typeface = Platform.select<Record<'regular' | 'medium' | 'bold', TextStyle>>({
  web: {
    regular: { fontFamily: 'Roboto_400Regular' },
    medium: { fontFamily: 'Roboto_500Medium' },
    bold: { fontFamily: 'Roboto_700Bold' },
  },
  default: {
    regular: { fontWeight: '400' },
    medium: { fontWeight: '500' },
    bold: { fontWeight: 'bold' },
  },
});
