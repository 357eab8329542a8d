/*
 * Feeds the capped reader small in-memory streams that count their pulls and note a cancel. The
 * tests can therefore check both the result and how the rest of the body was treated. No server is
 * involved.
 */
import { describe, expect, it } from 'vitest';
import { AnswerTooLargeError, readBodyText, readJsonBody } from './read-body';

function streamed(pieces: Uint8Array[], headers: Record<string, string> = {}) {
  let pulled = 0;
  let cancelled = false;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      const piece = pieces[pulled++];
      if (piece) controller.enqueue(piece);
      else controller.close();
    },
    cancel() {
      cancelled = true;
    },
  });
  return { response: new Response(body, { headers }), pulled: () => pulled, cancelled: () => cancelled };
}

const bytes = (text: string) => new TextEncoder().encode(text);

describe('the capped answer reader', () => {
  it('joins pieces, a character split across two of them too', async () => {
    // The euro sign takes three bytes, so this is five bytes cut after the second: the first piece
    // ends inside the character.
    const euro = bytes('"€"');
    const { response } = streamed([euro.subarray(0, 2), euro.subarray(2)]);
    expect(await readJsonBody(response, 10)).toBe('€');
  });

  it('stops at the first piece past the cap and cancels the rest unread', async () => {
    const answer = streamed([bytes('[1,'), bytes('2,'), bytes('3,'), bytes('4]')]);
    // The first two pieces make exactly 5 bytes, which still fits; the third brings the count to
    // 7.
    await expect(readJsonBody(answer.response, 5)).rejects.toBeInstanceOf(AnswerTooLargeError);
    expect(answer.pulled()).toBeLessThan(4);
    expect(answer.cancelled()).toBe(true);
  });

  it('fails at once on a declared length above the cap', async () => {
    // The body is only two bytes, so the header alone must cause the failure.
    const answer = streamed([bytes('{}')], { 'content-length': '1000' });
    await expect(readBodyText(answer.response, 999)).rejects.toMatchObject({ code: 'ANSWER_TOO_LARGE' });
    expect(answer.cancelled()).toBe(true);
  });

  it('fails on a body that is not JSON without quoting it', async () => {
    const error = await readJsonBody(new Response('token=secret')).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'ANSWER_NOT_JSON' });
    expect(String((error as Error).message)).not.toContain('secret');
  });
});
