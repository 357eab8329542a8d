export { describeEndpoint } from './endpoint';
export {
  AnswerNotJsonError,
  AnswerTooLargeError,
  MAX_ANSWER_BYTES,
  readBodyText,
  readJsonBody,
} from './read-body';
export { RedirectRefusedError, TooManyRedirectsError } from './redirects';
export { trackedFetch } from './tracked-fetch';
export {
  nodeRequestFactory,
  trackedUpload,
  UPLOAD_ANSWER_LIMIT_BYTES,
  UploadAbortError,
  UploadAnswerError,
} from './tracked-upload';
export type * from './types';
