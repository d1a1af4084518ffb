/*
 * Renders the modal on a fresh queue in each test and drives it from both ends: alerts go in
 * through the queue's `show`, presses and dismissals come back through the rendered tree. Queue
 * calls made directly are wrapped in `act`, because they set state in the mounted component.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AlertModal } from './AlertModal';
import { createAlertQueue } from './alertQueue';

describe('AlertModal', () => {
  it('shows the title, the message and the buttons in order, and runs the pressed one after closing', () => {
    const queue = createAlertQueue();
    const order: string[] = [];
    render(<AlertModal queue={queue} />);
    act(() =>
      queue.show('Delete recording?', 'It cannot be undone.', [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Keep', onPress: () => order.push('keep') },
        {
          text: 'Delete',
          style: 'destructive',
          // Reads the queue while the handler runs: `close` takes the alert out before it calls
          // the button's action, so `current()` is already null here.
          onPress: () => order.push(`delete, open: ${queue.current() !== null}`),
        },
        { text: 'Fourth' },
      ]),
    );
    expect(screen.getByText('It cannot be undone.')).toBeTruthy();
    // Four buttons went in, but the queue keeps the first three, so "Fourth" is not drawn.
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      'Cancel',
      'Keep',
      'Delete',
    ]);
    fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
    expect(order).toEqual(['delete, open: false']);
    expect(screen.queryByText('Delete recording?')).toBeNull();
  });

  it('gives an OK button when none is given, and shows queued alerts one after another', () => {
    const queue = createAlertQueue();
    render(<AlertModal queue={queue} />);
    act(() => {
      queue.show('First');
      queue.show('Second');
    });
    // Only the head of the queue is drawn; the second alert waits until the first is closed.
    expect(screen.queryByText('Second')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.getByText('Second')).toBeTruthy();
  });

  // Functions, not elements: `screen` has nothing to find until the test has rendered.
  const dismissals: [string, () => void][] = [
    ['the back key', () => screen.UNSAFE_getByProps({ transparent: true }).props.onRequestClose()],
    ['a tap beside the alert', () => fireEvent(screen.getByTestId('alert-backdrop'), 'responderRelease')],
  ];

  describe.each(dismissals)('a dismissal by %s', (_, dismiss) => {
    it.each([
      [true, null],
      [false, 'Locked'],
    ])('with cancelable %p leaves %p on screen and presses nothing', (cancelable, left) => {
      const queue = createAlertQueue();
      const onPress = jest.fn();
      render(<AlertModal queue={queue} />);
      act(() => queue.show('Locked', undefined, [{ text: 'Go', onPress }], { cancelable }));
      act(dismiss);
      // Turns the found element into its title, so the result compares with the table's plain
      // value.
      expect(screen.queryByText('Locked') === null ? null : 'Locked').toBe(left);
      expect(onPress).not.toHaveBeenCalled();
    });
  });
});
