/** The control API refused or failed a request: `status` is its HTTP status. */
export class PhoneError extends Error {
  override name = 'PhoneError';

  constructor(
    message: string,
    /** The control API's HTTP status; 0 when the phone was not asked (no web view, a time-out). */
    readonly status: number,
  ) {
    super(message);
  }
}

/** FCM's error, as the send route answers it. */
export interface FcmErrorBody {
  readonly code: number;
  readonly message: string;
  readonly status: string;
  readonly details: readonly Record<string, unknown>[];
}

/** A send that FCM's rules refuse: a bad field, an unknown token, another project. */
export class FcmSendError extends PhoneError {
  override name = 'FcmSendError';
  /** The FCM error code of the details (`INVALID_ARGUMENT`, `UNREGISTERED`, ...), or null. */
  readonly errorCode: string | null;

  constructor(readonly fcm: FcmErrorBody) {
    super(`FCM refused the message: ${fcm.status}: ${fcm.message}`, fcm.code);
    const detail = fcm.details.find((each) => typeof each.errorCode === 'string');
    this.errorCode = detail === undefined ? null : String(detail.errorCode);
  }
}
