/*
 * Renders the shared `Button` on its own and checks what a user or a screen reader would meet:
 * colours, label size, reaction to taps and opacity. Buttons are looked up by role and accessible
 * name, so each lookup also proves that the label reaches accessibility. Taps go through
 * `fireEvent.press`, while the held-down look needs `holdDown`, which starts a touch and leaves it
 * unfinished.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { Button } from '../src/components/Button';

/**
 * Styles may arrive as nested arrays; flattening merges them with later entries winning, so the
 * tests compare the values that are really drawn.
 */
function buttonStyle(name: string) {
  return StyleSheet.flatten(screen.getByRole('button', { name }).props.style);
}

/** Starts a touch on the button the way the responder system does, and keeps it held. */
async function holdDown(name: string): Promise<void> {
  const touch = {
    timestamp: Date.now(),
    pageX: 0,
    pageY: 0,
    locationX: 0,
    locationY: 0,
    touches: [],
    changedTouches: [],
  };
  // The grant changes the pressed state, so it runs inside `act` to have the re-render finished
  // before the opacity is read. No release follows, which keeps the button pressed.
  await act(async () => {
    fireEvent(screen.getByRole('button', { name }), 'responderGrant', {
      nativeEvent: touch,
      // React Native's press handling calls `persist` on the event and `measure` on its target;
      // empty functions are enough because no finger movement is simulated.
      persist: () => undefined,
      currentTarget: { measure: () => undefined },
    });
  });
}

describe('Button', () => {
  it.each([
    ['primary', '#d56e48', '#e98b66', '#fff9f4'],
    ['secondary', '#24231f', '#45423b', '#f3eee6'],
    ['danger', '#39231d', '#6a3d2f', '#f3eee6'],
  ] as const)('draws the %s variant', (variant, background, border, label) => {
    render(<Button label="Go" variant={variant} onPress={() => undefined} />);

    expect(buttonStyle('Go')).toMatchObject({
      backgroundColor: background,
      borderColor: border,
      borderWidth: 1,
      minHeight: 46,
      flex: 1,
    });
    expect(StyleSheet.flatten(screen.getByText('Go').props.style)).toMatchObject({
      color: label,
      fontWeight: '700',
    });
  });

  it('writes the primary label as large bold text, and the others at the normal size', () => {
    render(
      <>
        <Button label="Start" variant="primary" onPress={() => undefined} />
        <Button label="Stop" variant="danger" onPress={() => undefined} />
      </>,
    );

    // 18.7 px bold is large text, for which the primary colours' 3.27:1 is enough.
    expect(
      StyleSheet.flatten(screen.getByText('Start').props.style).fontSize,
    ).toBeGreaterThanOrEqual(18.7);
    expect(StyleSheet.flatten(screen.getByText('Stop').props.style).fontSize).toBe(15);
  });

  it('is secondary and enabled by default', () => {
    const onPress = jest.fn();
    render(<Button label="Go" onPress={onPress} />);

    fireEvent.press(screen.getByRole('button', { name: 'Go' }));

    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Go' })).toBeEnabled();
    expect(buttonStyle('Go').backgroundColor).toBe('#24231f');
  });

  it('ignores taps when disabled, reports it and is drawn faded', () => {
    const onPress = jest.fn();
    render(<Button label="Go" onPress={onPress} disabled />);

    fireEvent.press(screen.getByRole('button', { name: 'Go' }));

    expect(onPress).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Go' })).toBeDisabled();
    expect(buttonStyle('Go').opacity).toBe(0.43);
  });

  it('is drawn at 0.8 while an enabled button is held down', async () => {
    render(<Button label="Go" onPress={() => undefined} />);
    // The resting style has no opacity at all, so the 0.8 seen later can only come from the press.
    expect(buttonStyle('Go').opacity).toBeUndefined();

    await holdDown('Go');

    expect(buttonStyle('Go').opacity).toBe(0.8);
  });

  // Disabled wins over pressed: the faded 0.43 is neither replaced by 0.8 nor multiplied with it.
  it('stays at 0.43 when a disabled button is held down', async () => {
    render(<Button label="Go" onPress={() => undefined} disabled />);

    await holdDown('Go');

    expect(buttonStyle('Go').opacity).toBe(0.43);
  });
});
