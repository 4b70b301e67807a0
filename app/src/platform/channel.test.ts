// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { type ChannelNotice, storageChannel } from './channel';

/** The event another page's write of local storage fires in this one. */
function storageWrite(key: string, newValue: string | null): StorageEvent {
  // A page's own write to local storage fires no event in that page, so the tests have to build
  // one by hand.
  return new StorageEvent('storage', { key, newValue });
}

// Calls `storageChannel` directly, so the result does not depend on whether the test environment
// has a BroadcastChannel.
describe('the channel where there is no BroadcastChannel', () => {
  it('posts through local storage, a fresh value each time, so two equal notices both fire', () => {
    const channel = storageChannel();
    channel.post({ type: 'accounts-changed' });
    const first = localStorage.getItem('tendly.notice');
    channel.post({ type: 'accounts-changed' });
    const second = localStorage.getItem('tendly.notice');
    expect(JSON.parse(second ?? '').notice).toEqual({ type: 'accounts-changed' });
    // Browsers fire `storage` only when the value changes; the stamp's counter goes from 1 to 2
    // here, so the strings differ even within one millisecond.
    expect(second).not.toBe(first);
  });

  it.each([
    ['another page’s notice', 'tendly.notice', JSON.stringify({ notice: { type: 'x', userId: 'u' } }), 1],
    ['an item of another name', 'tendly.accounts', JSON.stringify({ notice: { type: 'x' } }), 0],
    ['a removed item', 'tendly.notice', null, 0],
    ['a damaged value', 'tendly.notice', '{not json', 0],
    ['a value that is no notice', 'tendly.notice', JSON.stringify({ notice: { kind: 'x' } }), 0],
  ])('hears %s: %i', (_name, key, value, heard) => {
    const got: ChannelNotice[] = [];
    const stop = storageChannel().listen((n) => got.push(n));
    dispatchEvent(storageWrite(key, value));
    stop();
    // Sent again after `stop`: a listener still attached would make the first row's count 2
    // instead of 1.
    dispatchEvent(storageWrite(key, value));
    expect(got).toHaveLength(heard);
  });
});
