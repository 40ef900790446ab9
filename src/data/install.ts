/** Asks once that the browser keep this site's data under storage pressure; the answer changes nothing. */
function requestPersistentStorage(): void {
  try {
    const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
    if (storage && typeof storage.persist === 'function') storage.persist().catch(() => {});
  } catch {
    /* not offered here */
  }
}

/** Start-up duties of the data area. */
export function installData(): void {
  requestPersistentStorage();
}
