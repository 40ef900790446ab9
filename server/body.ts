export type BodyResult =
  { ok: true; raw: Buffer; bytes: number } | { ok: false; reason: 'too-large' | 'encoded'; bytes: number };

/**
 * Reads a request body into one buffer, refusing it as soon as it is known to exceed `maxBytes`: from
 * its Content-Length before reading anything, and by counting while it streams in (a chunked body
 * has no length, and a length may lie).
 */
export async function readBody(req: Request, maxBytes: number): Promise<BodyResult> {
  const encoding = req.headers.get('content-encoding');
  if (encoding && encoding.trim().toLowerCase() !== 'identity')
    return { ok: false, reason: 'encoded', bytes: 0 };
  const declared = req.headers.get('content-length');
  if (declared !== null && Number(declared) > maxBytes) {
    return { ok: false, reason: 'too-large', bytes: Number(declared) };
  }
  const chunks: Uint8Array[] = [];
  let bytes = 0;
  if (req.body) {
    const reader = req.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      bytes += value.byteLength;
      if (bytes > maxBytes) {
        await reader.cancel().catch(() => {});
        return { ok: false, reason: 'too-large', bytes };
      }
      chunks.push(value);
    }
  }
  return { ok: true, raw: Buffer.concat(chunks, bytes), bytes };
}
