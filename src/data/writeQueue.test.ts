import { afterEach, expect, it, vi } from 'vitest';
import { setTextStore, type TextStore } from '../platform/textStore';
import { defaultSettings, getInitialSeedData } from './seed';
import { saveState, setState, state, whenWritten } from './store';
import type { WorkshopState } from './types';

afterEach(async () => {
  await whenWritten();
  setTextStore(null);
});

/** A store whose writes each wait until released, recording the name of the workshop each one wrote. */
function heldStore() {
  const written: string[] = [];
  const releases: (() => void)[] = [];
  const store: TextStore = {
    get: async () => undefined,
    remove: async () => {},
    set: async (_key, text) => {
      await new Promise<void>((r) => releases.push(r));
      written.push(
        JSON.parse(typeof text === 'string' ? text : new TextDecoder().decode(text)).settings.name,
      );
    },
  };
  return { store, written, releases };
}

it('keeps the newest of three saves made while a slow write runs, and writes nothing older after it', async () => {
  const held = heldStore();
  setTextStore(held.store);
  setState({ ...getInitialSeedData(), settings: defaultSettings(), updatedAt: 1 } as WorkshopState);
  const save = (name: string) => {
    state.settings.name = name;
    return saveState();
  };

  const saves = [save('A')];
  await vi.waitFor(() => expect(held.releases).toHaveLength(1));
  // Each of these is serialised and encoded on its own (a task each) while A is still being
  // written, so each reaches the queue behind it.
  for (const name of ['B', 'C', 'D']) {
    saves.push(save(name));
    for (let task = 0; task < 3; task++) await new Promise((r) => setTimeout(r, 0));
  }
  held.releases.shift()?.();
  await vi.waitFor(() => expect(held.releases).toHaveLength(1));
  held.releases.shift()?.();
  await Promise.all(saves);
  await whenWritten();

  expect(held.written).toEqual(['A', 'D']);
});
