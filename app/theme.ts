import type { TextStyle, ViewStyle } from 'react-native';

export const colors = {
  bg: '#F2EFE8',
  surface: '#FFFEFA',
  surfaceMuted: '#E7E1D6',
  ink: '#221F1A',
  /** Secondary text; a shade darker than first drawn so it reads at 4.7:1 on \`surfaceMuted\` too (it was 4.49:1). */
  inkMuted: '#67615A',
  line: '#D4CEC2',
  accent: '#C45C26',
  accentPressed: '#A34B1E',
  /**
   * The accent for small text on the light backgrounds (links, text buttons): the accent itself
   * reads at 3.7:1 on \`bg\`, this shade at 5.4:1 (4.8:1 on \`surfaceMuted\`).
   */
  accentText: '#9E471B',
  /** Fill of the primary button: a shade under the accent so its \`onAccent\` title reads at 5.1:1 (4.2:1 on the accent). */
  accentFill: '#B0511E',
  accentSoft: '#F0E0D2',
  onAccent: '#FFFDF8',
  danger: '#A33B2B',
  ok: '#145C32',
  onOk: '#F3FFF6',
  overlay: 'rgba(34, 31, 26, 0.52)',
} as const;

/** The five faces registered at start-up. */
export const FONT_FACES = {
  regular: 'BeVietnamPro_400Regular',
  italic: 'BeVietnamPro_400Regular_Italic',
  medium: 'BeVietnamPro_500Medium',
  semiBold: 'BeVietnamPro_600SemiBold',
  bold: 'BeVietnamPro_700Bold',
} as const;

export const fonts = FONT_FACES;

export const type = {
  display: { fontFamily: fonts.bold, fontSize: 34, lineHeight: 40, letterSpacing: -0.9, color: colors.ink },
  title: { fontFamily: fonts.semiBold, fontSize: 20, lineHeight: 26, letterSpacing: -0.35, color: colors.ink },
  body: { fontFamily: fonts.regular, fontSize: 16, lineHeight: 24, letterSpacing: 0, color: colors.ink },
  label: { fontFamily: fonts.medium, fontSize: 13, lineHeight: 18, letterSpacing: 0.15, color: colors.inkMuted },
  caption: { fontFamily: fonts.regular, fontSize: 13, lineHeight: 18, letterSpacing: 0, color: colors.inkMuted },
} as const satisfies Record<string, TextStyle>;

export const radius = { xs: 6, sm: 10, md: 14, lg: 22 } as const;

export const space = { xs: 6, sm: 10, md: 16, lg: 24, xl: 32 } as const;

/**
 * Widest a screen's content column grows: on a desktop window the content stays a centred,
 * phone-like column instead of stretching cards, fields and buttons across the window.
 */
export const CONTENT_MAX_WIDTH = 520;

/** The centred column that screens lay their content in (the scrolling area itself stays full width). */
export const contentColumn = { width: '100%', maxWidth: CONTENT_MAX_WIDTH, alignSelf: 'center' } as const satisfies ViewStyle;

export const shadow = {
  card: {
    shadowColor: '#3F2C18',
    shadowOffset: { width: 0, height: 6 },
    shadowOpacity: 0.07,
    shadowRadius: 14,
    elevation: 2,
  },
} as const;

export const zIndex = { base: 0, sticky: 10, overlay: 20, modal: 30 } as const;

/** Scale of pressable chips, cards and buttons while held down. */
export const PRESSED_SCALE = 0.98;

/** The one look of anything pressable while held down: `pressed && pressedStyle`. */
export const pressedStyle: ViewStyle = { transform: [{ scale: PRESSED_SCALE }] };

/**
 * Labels of buttons and links are not picked up as text by a double click or a long press in
 * the browser (a quick second tap would select the title instead of pressing again).
 */
export const noTextSelection = { userSelect: 'none' } as const satisfies TextStyle;
