// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Startup = typeof import('./startup');
let startup: Startup;

beforeEach(async () => {
  vi.resetModules();
  vi.useFakeTimers();
  startup = await import('./startup');
});

afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
});

function hooks(hasCredential: boolean | Error) {
  const calls: string[] = [];
  return {
    calls,
    hooks: {
      hasCredential: async () => {
        if (hasCredential instanceof Error) throw hasCredential;
        return hasCredential;
      },
      markChecking: () => calls.push('checking'),
      pullNow: () => calls.push('pull'),
    },
  };
}

function setVisibility(v: 'visible' | 'hidden'): void {
  Object.defineProperty(document, 'visibilityState', { value: v, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('startBackground', () => {
  it('with a credential marks the label, pulls at once, then every 20000 ms and on return to the app', async () => {
    const h = hooks(true);
    startup.registerSyncStartHooks(h.hooks);
    await startup.startBackground();
    expect(h.calls).toEqual(['checking', 'pull']);
    vi.advanceTimersByTime(startup.POLL_INTERVAL_MS - 1);
    expect(h.calls).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(h.calls).toEqual(['checking', 'pull', 'pull']);
    setVisibility('hidden');
    expect(h.calls).toHaveLength(3);
    setVisibility('visible');
    expect(h.calls).toHaveLength(4);
  });

  it('without a credential only starts the timer and the subscription', async () => {
    const h = hooks(false);
    startup.registerSyncStartHooks(h.hooks);
    await startup.startBackground();
    expect(h.calls).toEqual([]);
    vi.advanceTimersByTime(startup.POLL_INTERVAL_MS * 2);
    expect(h.calls).toEqual(['pull', 'pull']);
  });

  it('survives a failing credential check, a throwing pull and a failed worker registration', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const h = hooks(new Error('store locked'));
    startup.registerSyncStartHooks({
      ...h.hooks,
      pullNow: () => {
        h.calls.push('pull');
        throw new Error('offline');
      },
    });
    const worker = vi.fn(() => Promise.reject(new Error('no worker')));
    startup.registerWorkerRegistration(worker);
    await expect(startup.startBackground()).resolves.toBeUndefined();
    expect(worker).toHaveBeenCalledOnce();
    vi.advanceTimersByTime(startup.POLL_INTERVAL_MS * 2);
    expect(h.calls).toEqual(['pull', 'pull']);
    log.mockRestore();
  });

  it.each([
    ['no credential', false, ['first start']],
    ['a credential (the profile comes with the pull)', true, ['checking', 'pull']],
    ['a credential check that fails', new Error('store locked'), ['first start']],
  ] as const)('with %s: asks the first-start question or not', async (_, credential, calls) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const h = hooks(credential);
    startup.registerSyncStartHooks(h.hooks);
    startup.registerFirstStartStep(() => {
      h.calls.push('first start');
    });
    await startup.startBackground();
    expect(h.calls).toEqual(calls);
    log.mockRestore();
  });

  it('goes on past a failing first-start step', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const h = hooks(false);
    startup.registerSyncStartHooks(h.hooks);
    startup.registerFirstStartStep(() => {
      throw new Error('no dialog');
    });
    const worker = vi.fn(() => Promise.resolve());
    startup.registerWorkerRegistration(worker);
    await startup.startBackground();
    expect(worker).toHaveBeenCalledOnce();
    vi.advanceTimersByTime(startup.POLL_INTERVAL_MS);
    expect(h.calls).toEqual(['pull']);
    log.mockRestore();
  });

  it('guardedStep logs a failing step and goes on', () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const after = vi.fn();
    startup.guardedStep('broken', () => {
      throw new Error('x');
    });
    startup.guardedStep('next', after);
    expect(after).toHaveBeenCalledOnce();
    expect(log).toHaveBeenCalledOnce();
    log.mockRestore();
  });
});
