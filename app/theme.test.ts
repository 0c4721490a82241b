/*
 * Holds the theme's text colours to MIN_TEXT_CONTRAST, pair by pair, and checks contrastRatio
 * itself against fixed ratios, so that the pair checks rest on a tested calculation.
 */
import { contrastRatio, MIN_TEXT_CONTRAST } from './contrast';
import { colors } from './theme';

// Small text and the background it is drawn on, across the shared controls and the screens.
describe('text contrast of the theme', () => {
  // Rows are name, text colour, background. Pairs are not discovered from the styles, so a new
  // combination is covered once it gets a row here.
  test.each([
    ['body text on the screen', colors.ink, colors.bg],
    ['secondary text on the screen', colors.inkMuted, colors.bg],
    ['secondary text on a card', colors.inkMuted, colors.surface],
    ['secondary text in an information box', colors.inkMuted, colors.surfaceMuted],
    ['caption in a selected chip', colors.inkMuted, colors.accentSoft],
    ['links and text buttons on the screen', colors.accentText, colors.bg],
    ['links on a card', colors.accentText, colors.surface],
    ['text button on a secondary surface', colors.accentText, colors.surfaceMuted],
    ['selected chip text', colors.accentPressed, colors.accentSoft],
    ['kicker on the screen', colors.accentPressed, colors.bg],
    ['primary button title', colors.onAccent, colors.accentFill],
    ['secondary button title', colors.ink, colors.surfaceMuted],
    ['error text', colors.danger, colors.bg],
    ['error text on a card', colors.danger, colors.surface],
    ['success mark', colors.ok, colors.surface],
    ['text on the success colour', colors.onOk, colors.ok],
  ])('%s reads at 4.5:1 or more', (_name, fg, bg) => {
    expect(contrastRatio(fg, bg)).toBeGreaterThanOrEqual(MIN_TEXT_CONTRAST);
  });

  test('the accent itself is too light for small text, which is why accentText exists', () => {
    // The accent gives about 3.73 on the background. Darkening it past the minimum fails this
    // test, a sign that the separate text and fill shades may no longer be needed.
    expect(contrastRatio(colors.accent, colors.bg)).toBeLessThan(MIN_TEXT_CONTRAST);
    expect(contrastRatio(colors.onAccent, colors.accent)).toBeLessThan(MIN_TEXT_CONTRAST);
  });

  test.each([
    ['#FFFFFF', '#000000', 21],
    ['#777777', '#FFFFFF', 4.48],
    ['#C45C26', '#F2EFE8', 3.73],
  ])('contrast of %s on %s is %s', (a, b, ratio) => {
    // Two digits allow a difference under 0.005, so 4.48 cannot pass as 4.5.
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
  });

  test('a colour that is not #RRGGBB is refused', () => {
    // The call is wrapped in a function so that expect can catch the throw.
    expect(() => contrastRatio('rgba(0,0,0,0.5)', '#FFFFFF')).toThrow('not a #RRGGBB colour');
  });
});
