// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadState, state, whenLoaded } from '../data/store';
import { holdChunkReads, storedWith } from '../data/store.testing';
import { setTextStore } from '../platform/textStore';

const downloaded: { name: string; text: Promise<string> }[] = [];
vi.mock('../platform/download', () => ({
  downloadFile: (name: string, blob: Blob) => downloaded.push({ name, text: blob.text() }),
}));

const { downloadBackup, WAITING_FOR_RECORDS } = await import('./backupDialog');

afterEach(() => {
  downloaded.length = 0;
  setTextStore(null);
});

describe('a backup asked for right after a start', () => {
  it('waits until every record is in, says so, and holds all of them', async () => {
    document.body.innerHTML = '<div id="modalRoot"></div><div id="toastContainer"></div>';
    const mem = await storedWith(2000);
    const reads = holdChunkReads(mem);
    await loadState({ headFirst: true });
    expect(state.cashbook.length).toBeLessThan(2000);
    const asked = downloadBackup();
    expect(document.getElementById('toastContainer')?.textContent).toContain(WAITING_FOR_RECORDS);
    expect(downloaded).toHaveLength(0);
    reads.release();
    await whenLoaded();
    await asked;
    expect(downloaded).toHaveLength(1);
    expect(JSON.parse(await downloaded[0].text).cashbook).toHaveLength(2000);
  });
});
