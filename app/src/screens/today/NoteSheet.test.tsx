// @vitest-environment happy-dom
import { render } from 'preact';
import { afterEach, expect, it } from 'vitest';
import { NoteSheet, type NoteTarget } from './NoteSheet';

const target: NoteTarget = { habitId: 'h1', name: 'Read', day: '2026-12-24', dayLabel: 'Today', note: '' };
const host = document.createElement('div');
document.body.append(host);

afterEach(() => render(null, host));

it('keeps what is typed at once after the sheet opens', async () => {
  const close = () => {};
  render(<NoteSheet target={null} onClose={close} />, host);
  render(<NoteSheet target={target} onClose={close} />, host);
  // Typed in the same task as the opening render, before any deferred work of the page has run.
  const box = document.querySelector('textarea') as HTMLTextAreaElement;
  box.value = 'Half a chapter';
  box.dispatchEvent(new Event('input', { bubbles: true }));
  await new Promise((r) => setTimeout(r, 50));
  expect(box.value).toBe('Half a chapter');
});
