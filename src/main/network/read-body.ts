// Answers of the backend are read through here, never whole and unbounded: a broken or hostile
// server that streams hundreds of megabytes would otherwise take the main process down inside
// JSON.parse. Real answers are a few kilobytes; the cap is far above any of them.

import { readCappedText } from '../../common/capped-read';

export const MAX_ANSWER_BYTES = 4 * 1024 * 1024;

export class AnswerTooLargeError extends Error {
  readonly code = 'ANSWER_TOO_LARGE';
  constructor(readonly limitBytes: number) {
    super(`Answer exceeded the size limit of ${limitBytes} bytes`);
    this.name = 'AnswerTooLargeError';
  }
}

export class AnswerNotJsonError extends SyntaxError {
  readonly code = 'ANSWER_NOT_JSON';
  constructor() {
    // Never quotes the body: it may hold tokens.
    super('Invalid response: the body is not JSON');
    this.name = 'AnswerNotJsonError';
  }
}

/**
 * The body as text, counted as it arrives; past `limitBytes` the rest is cancelled unread and the
 * read fails with an `AnswerTooLargeError`. A declared length above the limit fails at once.
 */
export async function readBodyText(response: Response, limitBytes = MAX_ANSWER_BYTES): Promise<string> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limitBytes) {
    await response.body?.cancel().catch(() => {});
    throw new AnswerTooLargeError(limitBytes);
  }
  return readCappedText(response.body, limitBytes, () => new AnswerTooLargeError(limitBytes));
}

/** The body as JSON, read under the same cap; a body that is not JSON fails without quoting it. */
export async function readJsonBody(response: Response, limitBytes = MAX_ANSWER_BYTES): Promise<unknown> {
  const text = await readBodyText(response, limitBytes);
  try {
    return JSON.parse(text);
  } catch {
    throw new AnswerNotJsonError();
  }
}
