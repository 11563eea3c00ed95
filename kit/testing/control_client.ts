import { FcmSendError, PhoneError } from './errors.ts';

/** Requests to one simulator's control API, with its errors as exceptions. */
export class ControlClient {
  /** `token`: the one the simulator was started with, sent with every request; null for none. */
  constructor(
    readonly url: string,
    private readonly token: string | null = null,
  ) {}

  async get<T>(path: string): Promise<T> {
    return (await this.json('GET', path)) as T;
  }

  async post<T>(path: string, body: unknown = {}): Promise<T> {
    return (await this.json('POST', path, body)) as T;
  }

  async bytes(path: string): Promise<Buffer> {
    const response = await this.fetch('GET', path);
    if (!response.ok) throw await errorOf('GET', path, response);
    return Buffer.from(await response.arrayBuffer());
  }

  /** An FCM send: the answer's message name, or FCM's error as an `FcmSendError`. */
  async send(projectId: string, message: unknown): Promise<string> {
    const path = `/v1/projects/${encodeURIComponent(projectId)}/messages:send`;
    const response = await this.fetch('POST', path, { message });
    const answer = (await response.json()) as {
      name?: string;
      error?: ConstructorParameters<typeof FcmSendError>[0];
    };
    if (response.ok && typeof answer.name === 'string') return answer.name;
    if (answer.error !== undefined && typeof answer.error.status === 'string')
      throw new FcmSendError(answer.error);
    throw new PhoneError(
      `POST ${path} answered ${response.status}: ${JSON.stringify(answer)}`,
      response.status,
    );
  }

  fetch(method: string, path: string, body?: unknown, signal?: AbortSignal): Promise<Response> {
    const headers: Record<string, string> = {};
    if (this.token !== null) headers.Authorization = `Bearer ${this.token}`;
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    return fetch(this.url + path, {
      method,
      headers,
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      ...(signal === undefined ? {} : { signal }),
    });
  }

  private async json(method: string, path: string, body?: unknown): Promise<unknown> {
    const response = await this.fetch(method, path, body);
    if (!response.ok) throw await errorOf(method, path, response);
    return response.json();
  }
}

async function errorOf(method: string, path: string, response: Response): Promise<PhoneError> {
  const text = await response.text();
  let message = text;
  try {
    const parsed = JSON.parse(text) as { error?: { message?: unknown } };
    if (typeof parsed.error?.message === 'string') message = parsed.error.message;
  } catch {
    // Not the API's JSON error: the text itself says what went wrong.
  }
  return new PhoneError(`${method} ${path}: ${response.status}: ${message}`, response.status);
}
