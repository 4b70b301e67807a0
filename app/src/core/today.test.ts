// @vitest-environment happy-dom
import { afterEach, expect, it, vi } from 'vitest';
import { currentDay, startDayWatch, stopRolloverTimer } from './today';

afterEach(() => {
  stopRolloverTimer();
  vi.useRealTimers();
});

it('checks the day again when the page comes back into view', () => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2025-01-10T23:00:00'));
  startDayWatch();
  expect(currentDay.value).toBe('2025-01-10');
  // A sleeping device held the rollover timer back; coming into view still moves the day on.
  vi.setSystemTime(new Date('2025-01-11T07:00:00'));
  document.dispatchEvent(new Event('visibilitychange'));
  expect(currentDay.value).toBe('2025-01-11');
});
