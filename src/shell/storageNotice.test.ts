// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { saveState, whenWritten } from '../data/store';
import { memoryTextStore, setTextStore } from '../platform/textStore';
import { TOAST_FADE_MS } from '../ui/toast';
import { freshDocument, loadFrame } from './frame.testing';
import {
  installStorageNotice,
  reportStorageError,
  resetStorageNotice,
  STORAGE_ERROR_MESSAGE,
} from './storageNotice';

const column = () => document.getElementById('toastContainer')!;
const notices = () => [...column().querySelectorAll<HTMLElement>('.toast')];

beforeEach(() => {
  loadFrame();
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  resetStorageNotice();
});

describe('the storage-failure notice', () => {
  it('shows one error notice per burst of failed writes', () => {
    reportStorageError();
    reportStorageError();
    vi.advanceTimersByTime(1000);
    reportStorageError();
    expect(notices()).toHaveLength(1);
    expect(notices()[0].dataset.toastType).toBe('error');
    expect(notices()[0].textContent?.trim()).toBe(STORAGE_ERROR_MESSAGE);
    vi.advanceTimersByTime(60_000);
    reportStorageError();
    expect(notices()).toHaveLength(1);
    // Closed and read: the next failure is told again.
    notices()[0].querySelector('button')!.click();
    vi.advanceTimersByTime(TOAST_FADE_MS);
    reportStorageError();
    expect(notices()).toHaveLength(1);
  });

  it('is shown when the device refuses the document', async () => {
    vi.useRealTimers();
    freshDocument();
    const store = memoryTextStore();
    store.failWrites = true;
    setTextStore(store);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    installStorageNotice();
    void saveState();
    void saveState();
    await whenWritten();
    expect(notices().map((n) => n.textContent?.trim())).toEqual([STORAGE_ERROR_MESSAGE]);
  });
});
