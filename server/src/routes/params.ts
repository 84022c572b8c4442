import { HttpError } from '../http/errors.js';
import { MESSAGES } from '../messages.js';

const MAX_PAGE = 100_000;
export const MAX_ID = 2_147_483_647;
export const MAX_QUERY = 200;

function single(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  // A key given twice arrives as a list: that is not a page number we can honour.
  if (typeof value !== 'string') throw new HttpError(400, MESSAGES.badRequest);
  return value;
}

export function pageParam(value: unknown): number {
  const text = single(value);
  if (text === undefined || text === '') return 1;
  if (!/^\d{1,7}$/.test(text)) throw new HttpError(400, MESSAGES.badPage);
  const page = Number(text);
  if (page < 1 || page > MAX_PAGE) throw new HttpError(400, MESSAGES.badPage);
  return page;
}

/** Ids are positive decimal numbers; one that cannot exist is simply not found. */
export function idParam(value: unknown, notFound: string): number {
  const text = single(value) ?? '';
  if (!/^\d+$/.test(text)) throw new HttpError(400, MESSAGES.badId);
  const id = text.length > 10 ? Infinity : Number(text);
  if (id < 1 || id > MAX_ID) throw new HttpError(404, notFound);
  return id;
}

export function queryParam(value: unknown): string {
  const text = (single(value) ?? '').trim();
  if (text.length < 2) throw new HttpError(400, MESSAGES.shortQuery);
  if (text.length > MAX_QUERY) throw new HttpError(400, MESSAGES.longQuery);
  return text;
}
