/**
 * An error answered the way the FCM HTTP v1 API answers it, so that a sender's error handling can be
 * tried against the simulator unchanged: `{"error": {"code", "message", "status", "details"}}`.
 */
export class FcmError extends Error {
  constructor(
    readonly httpStatus: number,
    readonly status: string,
    message: string,
    readonly details: readonly FcmErrorDetail[],
  ) {
    super(message);
    this.name = 'FcmError';
  }

  body(): { error: { code: number; message: string; status: string; details: readonly FcmErrorDetail[] } } {
    return {
      error: { code: this.httpStatus, message: this.message, status: this.status, details: this.details },
    };
  }
}

export type FcmErrorDetail =
  | { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError'; errorCode: string }
  | {
      '@type': 'type.googleapis.com/google.rpc.BadRequest';
      fieldViolations: ReadonlyArray<{ field: string; description: string }>;
    };

export interface FieldViolation {
  /** The request path of the bad field, e.g. "message.data[0].value". */
  readonly field: string;
  readonly description: string;
}

/** A request FCM refuses as malformed: every bad field is named, one per line. */
export function invalidArgument(violations: readonly FieldViolation[]): FcmError {
  return new FcmError(400, 'INVALID_ARGUMENT', violations.map((v) => v.description).join('\n'), [
    { '@type': 'type.googleapis.com/google.rpc.BadRequest', fieldViolations: violations },
    { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'INVALID_ARGUMENT' },
  ]);
}

/** The token belongs to no installed app: the sender should stop using it. */
export function unregistered(): FcmError {
  return new FcmError(404, 'NOT_FOUND', 'Requested entity was not found.', [
    { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' },
  ]);
}

/**
 * A project the sender may not send for, as FCM words it: the simulator is the one project of its
 * build settings, and no other exists for it. (FCM says the same for a project that does not exist.)
 */
export function permissionDenied(projectId: string): FcmError {
  return new FcmError(
    403,
    'PERMISSION_DENIED',
    `Permission 'cloudmessaging.messages.create' denied on resource '//cloudresourcemanager.googleapis.com/projects/${projectId}' (or it may not exist).`,
    [],
  );
}

/** A token granted without a scope that allows sending. */
export function insufficientScopes(): FcmError {
  return new FcmError(403, 'PERMISSION_DENIED', 'Request had insufficient authentication scopes.', []);
}

const credentialHelp =
  'Expected OAuth 2 access token, login cookie or other valid authentication credential. See https://developers.google.com/identity/sign-in/web/devconsole-project.';

/** A request without a bearer token, or with one the token endpoint did not grant (or that expired). */
export function unauthenticated(given: boolean): FcmError {
  return new FcmError(
    401,
    'UNAUTHENTICATED',
    given
      ? `Request had invalid authentication credentials. ${credentialHelp}`
      : `Request is missing required authentication credential. ${credentialHelp}`,
    [],
  );
}
