// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Switch } from './Switch';

// Both cases of the first test render a switch with the same name, so one left in the document
// would make the lookup by role find two and throw.
afterEach(cleanup);

describe('Switch', () => {
  it.each([true, false])('checked %s exposes its state and asks for the opposite', (checked) => {
    const onChange = vi.fn();
    render(<Switch checked={checked} onChange={onChange} label="Daily reminder" />);
    // Finding it by name also proves that the label reaches assistive technology.
    const sw = screen.getByRole('switch', { name: 'Daily reminder' });
    expect(sw.getAttribute('aria-checked')).toBe(String(checked));
    fireEvent.click(sw);
    expect(onChange).toHaveBeenCalledWith(!checked);
    // It holds no state of its own: nothing changes until the owner passes a new value.
    expect(sw.getAttribute('aria-checked')).toBe(String(checked));
  });

  // The click handler itself has no check for the disabled state; it is the native button's
  // disabled attribute that keeps the callback from running.
  it('does nothing while disabled', () => {
    const onChange = vi.fn();
    render(<Switch checked={false} onChange={onChange} label="Reminders" disabled />);
    fireEvent.click(screen.getByRole('switch', { name: 'Reminders' }));
    expect(onChange).not.toHaveBeenCalled();
  });
});
