// The multipart upload of the post editor, resolved once the response head is in.
export interface FormResponse {
  status: number;
  /** The whole response body; no time limit of its own. */
  bytes(): Promise<Uint8Array>;
}

export type SendForm = (
  url: string,
  headers: Record<string, string>,
  form: FormData,
  signal: AbortSignal,
) => Promise<FormResponse>;
