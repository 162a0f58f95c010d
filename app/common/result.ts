// The result shape of every bridge request.
export interface Ok {
  success: true;
  [key: string]: unknown;
}

export interface Failure {
  success: false;
  error: string;
  code?: string;
  details?: unknown;
}

export type Result<T extends object = object> = (Ok & T) | Failure;

/**
 * `fields` is spread after `success: true`, so a `success` key inside it would replace the flag.
 */
export function ok<T extends object>(fields?: T): Ok & T {
  return { success: true, ...(fields ?? ({} as T)) } as Ok & T;
}

export function failure(error: string, code?: string, details?: unknown): Failure {
  const out: Failure = { success: false, error };
  // Left undefined, these keys stay absent from the reply; a null `details` is still written.
  if (code !== undefined) out.code = code;
  if (details !== undefined) out.details = details;
  return out;
}
