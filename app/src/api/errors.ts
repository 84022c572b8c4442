// The API's failures: one the reader is shown, and one a decoder raises on a value of the
// wrong kind (the page then shows its own message for it).
import { MESSAGES } from '@korvala/contract/messages';

/** Every failure to reach the site or to read its answer, for readers and editors alike. */
export const NETWORK_MESSAGE = MESSAGES.network;

/** An upload that met no answer it could read: the post may or may not be stored. */
export const UPLOAD_NETWORK_MESSAGE = 'আপলোড করা যায়নি — ' + MESSAGES.network;

/** A post the server refused without a message of its own. */
export const POST_FAILED_MESSAGE = 'খবর পোস্ট করা যায়নি';

/** A failure with a ready-to-show Bengali message; its text form is the message alone. */
export class ApiException extends Error {
  constructor(
    message: string,
    /** The HTTP status of an answer the server refused, where there was one. */
    readonly status?: number,
  ) {
    super(message);
    this.name = 'ApiException';
  }

  override toString(): string {
    return this.message;
  }
}

/** A decoded answer holding a value of the wrong kind. Not an ApiException. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}
