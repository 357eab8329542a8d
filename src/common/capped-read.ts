// A fetch answer's body read under a size limit: an answer larger than any real one (a broken or
// hostile server streaming without end) is cut off as it arrives, not after it has filled memory.

/**
 * The body as text, counted as it arrives; past `limitBytes` the rest is cancelled unread and
 * `tooLarge()` is thrown. `onChunk` runs for every piece received (an idle time-out re-arms there).
 */
export async function readCappedText(
  body: ReadableStream<Uint8Array> | null,
  limitBytes: number,
  tooLarge: () => Error,
  onChunk?: () => void,
): Promise<string> {
  if (!body) return '';
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let size = 0;
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    onChunk?.();
    size += value.byteLength;
    if (size > limitBytes) {
      await reader.cancel().catch(() => {});
      throw tooLarge();
    }
    text += decoder.decode(value, { stream: true });
  }
  return text + decoder.decode();
}
