/** The record every request from a page is answered with. */
export type OperationResult<T extends object = Record<never, never>> =
  ({ success: true } & T) | { success: false; error: string; errorCode?: string };
