/*
 * Checks that the wrapped screen gets its mode from the look classes on the root element, and that
 * the mode follows them at a redraw.
 */
import { render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { withMode, type WithModeProps } from './withMode';

const Wrapped = withMode(({ mode }: WithModeProps) => <p>{mode}</p>);

describe('withMode', () => {
  // The root element outlives each render, so a class left on it would leak into the next case.
  afterEach(() => document.documentElement.classList.remove('md', 'ios'));

  // md is given both when neither class is set and when both are.
  it.each([
    [[], 'md'],
    [['ios'], 'ios'],
    [['md'], 'md'],
    [['md', 'ios'], 'md'],
  ])('with look classes %j gives %s', (classes, expected) => {
    document.documentElement.classList.add(...classes);
    render(<Wrapped />);
    expect(screen.getByText(expected)).toBeInTheDocument();
  });

  it('works the mode out again at each redraw', () => {
    const { rerender } = render(<Wrapped />);
    document.documentElement.classList.add('ios');
    rerender(<Wrapped />);
    expect(screen.getByText('ios')).toBeInTheDocument();
  });
});
