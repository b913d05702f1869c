/*
 * Renders the host against the shared alert queue and works it through the OK button. Both tests
 * push to the same module-wide queue, so each must close every alert it pushes; one left over
 * would be the first alert on screen in the next test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { alertQueue } from './alertQueue';
import { WebAlertHost } from './WebAlertHost';

describe('the in-app alert', () => {
  it('shows the title, one alert at a time in order, each closed by OK', () => {
    render(<WebAlertHost />);
    expect(screen.queryByText('Amorvia')).toBeNull();

    // The pushes change the queue outside any rendered event, so `act` is needed for the host to
    // redraw before the checks.
    act(() => {
      alertQueue.push('Please enter all the values.');
      alertQueue.push('Please check your password.');
    });
    expect(screen.getByText('Amorvia')).toBeTruthy();
    expect(screen.getByText('Please enter all the values.')).toBeTruthy();
    expect(screen.queryByText('Please check your password.')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.getByText('Please check your password.')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByText('Amorvia')).toBeNull();
  });

  it('runs what was asked for when its own alert is closed, not before', () => {
    render(<WebAlertHost />);
    const closed: string[] = [];
    act(() => {
      alertQueue.push('The video call has ended.', () => closed.push('first'));
      alertQueue.push('Second.');
    });
    expect(closed).toEqual([]);
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(closed).toEqual(['first']);
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    // Closing the second alert must not run the first one's callback again: messages and callbacks
    // leave the queue in step.
    expect(closed).toEqual(['first']);
  });
});
