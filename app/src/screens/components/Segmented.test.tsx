// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Segmented } from './Segmented';

/**
 * The last option's `aria` differs from its label, so the tests can tell which one names the
 * radio.
 */
const options = [
  { value: 'month', label: 'Month' },
  { value: 'year', label: 'Year' },
  { value: 'all', label: 'All', aria: 'All time' },
];

function setup(value: string | null) {
  const onChange = vi.fn();
  render(<Segmented value={value} options={options} onChange={onChange} label="Period" />);
  return { onChange, radios: screen.getAllByRole('radio') };
}

afterEach(cleanup);

describe('Segmented', () => {
  // The step counts from the selected index and wraps: left from 'month' is (0 - 1 + 3) % 3 = 2.
  // An unmatched value counts as index 0, so right gives 1.
  it.each([
    ['month', 'ArrowRight', 'year', 1],
    ['month', 'ArrowLeft', 'all', 2],
    ['all', 'ArrowRight', 'month', 0],
    ['nothing matched', 'ArrowRight', 'year', 1],
    ['month', 'ArrowDown', 'year', 1],
    ['month', 'ArrowUp', 'all', 2],
  ])('from %s, %s picks %s and focuses it', (value, key, picked, focused) => {
    const { onChange, radios } = setup(value);
    // It must bubble, as the handler sits on the group, and be cancelable, or `defaultPrevented`
    // would stay false.
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    radios[0].dispatchEvent(event);
    expect(onChange).toHaveBeenCalledWith(picked);
    expect(event.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(radios[focused]);
  });

  it('leaves other keys alone', () => {
    const { onChange, radios } = setup('month');
    // `fireEvent` returns false once the default is prevented, so true shows that the key keeps
    // its normal effect.
    expect(fireEvent.keyDown(radios[0], { key: 'PageDown' })).toBe(true);
    expect(onChange).not.toHaveBeenCalled();
  });

  it('only the checked option is in the tab order; an unmatched value checks none', () => {
    expect(setup('year').radios.map((r) => [r.getAttribute('aria-checked'), r.tabIndex])).toEqual([
      ['false', -1],
      ['true', 0],
      ['false', -1],
    ]);
    // Removes the first group, or `getAllByRole` in the next setup would return its radios too.
    cleanup();
    const { radios } = setup('week');
    expect(radios.every((r) => r.getAttribute('aria-checked') === 'false' && r.tabIndex === -1)).toBe(true);
    expect(screen.getByRole('radio', { name: 'All time' })).toBeTruthy();
  });
});
