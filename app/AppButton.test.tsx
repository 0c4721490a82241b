/*
 * Renders AppButton and checks presses, accessibility state and final styles for its variants.
 * Blocked and loading cases are tables of props, so a new combination is one more row. Colours are
 * compared with the theme's values, and the idle titles must also reach the minimum contrast.
 */
import { fireEventAsync, renderAsync, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { AppButton } from './AppButton';
import { contrastRatio, MIN_TEXT_CONTRAST } from './contrast';
import { colors } from './theme';

describe('AppButton', () => {
  test('presses call onPress', async () => {
    const onPress = jest.fn();
    await renderAsync(<AppButton title="Ghi sổ" onPress={onPress} />);
    await fireEventAsync.press(screen.getByText('Ghi sổ'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  // The third row shows that loading blocks on its own: with disabled explicitly false, disabled
  // || loading is still true.
  test.each([
    ['loading', { loading: true }],
    ['disabled', { disabled: true }],
    ['loading and not disabled', { loading: true, disabled: false }],
  ])('%s ignores presses and is drawn faded', async (_name, props) => {
    const onPress = jest.fn();
    await renderAsync(<AppButton testID="btn" title="Gửi" onPress={onPress} {...props} />);
    await fireEventAsync.press(screen.getByTestId('btn'));
    expect(onPress).not.toHaveBeenCalled();
    // The button's style is a list of layers, so it is flattened before one value is read. 0.45 is
    // the opacity of the blocked layer.
    expect(StyleSheet.flatten(screen.getByTestId('btn').props.style).opacity).toBe(0.45);
  });

  // The ghost row expects ink, although an idle ghost title is accentText: the spinner takes its
  // colour from busyColor, not from the title table.
  test.each([
    ['primary', colors.onAccent],
    ['secondary', colors.ink],
    ['ghost', colors.ink],
  ] as const)('a loading %s button hides its title and shows a busy indicator in %s', async (variant, colour) => {
    await renderAsync(<AppButton testID="btn" title="Gửi" variant={variant} loading />);
    // queryByText gives null for a missing title, where getByText would throw.
    expect(screen.queryByText('Gửi')).toBeNull();
    expect(screen.getByTestId('btn-busy').props.color).toBe(colour);
    // Only loading was passed, yet disabled must be reported too, so that assistive technology
    // does not offer a button that ignores presses.
    expect(screen.getByTestId('btn').props.accessibilityState).toEqual({ disabled: true, busy: true });
  });

  // The primary fill and the ghost title are the darker accent shades, so the title reads at
  // 4.5:1 at least (a ghost button sits on the screen's background).
  test.each([
    ['primary', colors.accentFill, colors.onAccent, colors.accentFill],
    ['secondary', colors.surfaceMuted, colors.ink, colors.surfaceMuted],
    ['ghost', 'transparent', colors.accentText, colors.bg],
  ] as const)('%s variant colours', async (variant, background, title, under) => {
    await renderAsync(<AppButton testID="btn" title="Xem lại" variant={variant} />);
    expect(StyleSheet.flatten(screen.getByTestId('btn').props.style).backgroundColor).toBe(background);
    const titleStyle = StyleSheet.flatten(screen.getByText('Xem lại').props.style);
    expect(titleStyle.color).toBe(title);
    expect(contrastRatio(title, under)).toBeGreaterThanOrEqual(MIN_TEXT_CONTRAST);
    // A double click presses twice instead of selecting the title.
    expect(titleStyle.userSelect).toBe('none');
    // The role and the name are set on the Pressable itself, the name from title.
    expect(screen.getByRole('button', { name: 'Xem lại' })).toBeTruthy();
  });
});
