import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { AppButton } from './AppButton';
import { colors } from './theme';

describe('AppButton', () => {
  test('presses call onPress', async () => {
    const onPress = jest.fn();
    await render(<AppButton title="Ghi sổ" onPress={onPress} />);
    await fireEvent.press(screen.getByText('Ghi sổ'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['loading', { loading: true }],
    ['disabled', { disabled: true }],
    ['loading and not disabled', { loading: true, disabled: false }],
  ])('%s ignores presses and is drawn faded', async (_name, props) => {
    const onPress = jest.fn();
    await render(<AppButton testID="btn" title="Gửi" onPress={onPress} {...props} />);
    await fireEvent.press(screen.getByTestId('btn'));
    expect(onPress).not.toHaveBeenCalled();
    expect(StyleSheet.flatten(screen.getByTestId('btn').props.style).opacity).toBe(0.45);
  });

  test.each([
    ['primary', colors.onAccent],
    ['secondary', colors.ink],
    ['ghost', colors.ink],
  ] as const)('a loading %s button hides its title and shows a busy indicator in %s', async (variant, colour) => {
    await render(<AppButton testID="btn" title="Gửi" variant={variant} loading />);
    expect(screen.queryByText('Gửi')).toBeNull();
    expect(screen.getByTestId('btn-busy').props.color).toBe(colour);
    expect(screen.getByTestId('btn').props.accessibilityState).toEqual({ disabled: true, busy: true });
  });

  test.each([
    ['primary', colors.accent, colors.onAccent],
    ['secondary', colors.surfaceMuted, colors.ink],
    ['ghost', 'transparent', colors.accent],
  ] as const)('%s variant colours', async (variant, background, title) => {
    await render(<AppButton testID="btn" title="Xem lại" variant={variant} />);
    expect(StyleSheet.flatten(screen.getByTestId('btn').props.style).backgroundColor).toBe(background);
    expect(StyleSheet.flatten(screen.getByText('Xem lại').props.style).color).toBe(title);
  });
});
