import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

beforeEach(() => {
  vi.resetModules();
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** Runs start-up's background steps with a fresh shell and offline area. */
async function startWith(nav: object) {
  vi.stubGlobal('navigator', nav);
  const { installOffline } = await import('./install');
  const { startBackground } = await import('../shell/startup');
  installOffline();
  await startBackground();
}

describe('worker registration at start-up', () => {
  it('registers /sw.js when the platform has service workers', async () => {
    const register = vi.fn(async () => ({}));
    await startWith({ serviceWorker: { register } });
    expect(register).toHaveBeenCalledExactlyOnceWith('/sw.js');
  });

  it('ignores a failed registration without a word', async () => {
    const register = vi.fn(async () => {
      throw new DOMException('blocked', 'SecurityError');
    });
    const logged = vi.spyOn(console, 'error');
    const warned = vi.spyOn(console, 'warn');
    await expect(startWith({ serviceWorker: { register } })).resolves.toBeUndefined();
    expect(register).toHaveBeenCalledOnce();
    expect(logged).not.toHaveBeenCalled();
    expect(warned).not.toHaveBeenCalled();
  });

  it('registers nothing where the platform has no service workers', async () => {
    const registerWorkerRegistration = vi.fn();
    vi.doMock('../shell/startup', () => ({ registerWorkerRegistration }));
    vi.stubGlobal('navigator', { userAgent: 'old' });
    const { installOffline } = await import('./install');
    installOffline();
    expect(registerWorkerRegistration).not.toHaveBeenCalled();
    vi.doUnmock('../shell/startup');
  });
});
