// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadFrame } from '../shell/frame.testing';
import { setSyncLabel } from './api';
import { LABEL_FAILED, LABEL_SAVING, LABEL_SYNCED } from './engine';
import { installOfflineSign, OFFLINE_TEXT, offlineSignText, SYNC_FAILED_TEXT } from './offlineSign';

describe('the offline sign', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    [true, false, null],
    [true, true, SYNC_FAILED_TEXT],
    [false, false, OFFLINE_TEXT],
    [false, true, OFFLINE_TEXT],
  ])('online %s, last exchange failed %s: %s', (online, failed, text) => {
    expect(offlineSignText(online, failed)?.text ?? null).toBe(text);
  });

  it('follows the browser going offline and back, and the outcome of each exchange', () => {
    loadFrame();
    const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(true);
    installOfflineSign();
    const sign = document.getElementById('offlineSign') as HTMLElement;
    const shown = () => (sign.classList.contains('hidden') ? null : sign.textContent?.trim().split(' — ')[0]);
    expect(shown()).toBeNull();

    online.mockReturnValue(false);
    window.dispatchEvent(new Event('offline'));
    expect(shown()).toBe(OFFLINE_TEXT);
    online.mockReturnValue(true);
    window.dispatchEvent(new Event('online'));
    expect(shown()).toBeNull();

    setSyncLabel(LABEL_FAILED);
    expect(shown()).toBe(SYNC_FAILED_TEXT);
    expect(document.getElementById('syncLabel')?.textContent).toBe(`Sinkron Cloud: ${LABEL_FAILED}`);
    // A push waiting to go is no outcome: the failure still shows until an exchange succeeds.
    setSyncLabel(LABEL_SAVING);
    expect(shown()).toBe(SYNC_FAILED_TEXT);
    setSyncLabel(LABEL_SYNCED);
    expect(shown()).toBeNull();
  });
});
