// Browser variant: fetch streams Blob parts from their source with their length.
import { httpFetch, readBody } from './http';
import type { SendForm } from './upload.types';

export type { FormResponse, SendForm } from './upload.types';

export const sendForm: SendForm = async (url, headers, form, signal) => {
  const res = await httpFetch(url, { method: 'POST', headers, body: form, signal });
  return { status: res.status, bytes: () => readBody(res) };
};
