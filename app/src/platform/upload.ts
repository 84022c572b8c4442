// Phone variant: React Native's XMLHttpRequest, which streams {uri, name, type}
// file parts from storage (the fetch installed by Expo buffers forms and drops such parts).
import { ANSWER_LIMIT_BYTES, AnswerTooLarge } from './http';
import { ExchangeFailed, originOf } from './http_exchange';
import type { SendForm } from './upload.types';

export type { SendForm } from './upload.types';

export const sendForm: SendForm = (req, signal) =>
  new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    let settled = false;
    const fail = (e: Error) => {
      if (settled) return;
      settled = true;
      reject(e);
      xhr.abort();
    };
    xhr.open(req.method, req.url);
    xhr.responseType = 'arraybuffer';
    for (const [name, value] of Object.entries(req.headers)) xhr.setRequestHeader(name, value);
    const refuseLarge = (size: number) => {
      if (size > ANSWER_LIMIT_BYTES) fail(new AnswerTooLarge());
    };
    xhr.onreadystatechange = () => {
      if (xhr.readyState === XMLHttpRequest.HEADERS_RECEIVED)
        refuseLarge(Number(xhr.getResponseHeader('content-length') ?? ''));
    };
    xhr.onprogress = (e) => refuseLarge(e.loaded);
    xhr.onload = () => {
      if (settled) return;
      // The phone's stack follows redirects by itself: an answer from elsewhere is not ours.
      if (xhr.responseURL && originOf(xhr.responseURL) !== req.origin) {
        fail(new ExchangeFailed('redirect'));
        return;
      }
      settled = true;
      const data = xhr.response instanceof ArrayBuffer ? xhr.response : new ArrayBuffer(0);
      resolve({
        status: xhr.status,
        contentType: xhr.getResponseHeader('content-type'),
        body: new Uint8Array(data),
      });
    };
    xhr.onerror = () => fail(new Error('upload failed'));
    xhr.ontimeout = () => fail(new Error('upload timed out'));
    xhr.onabort = () => fail(new Error('upload aborted'));
    signal.addEventListener('abort', () => fail(new Error('upload aborted')));
    xhr.send(req.body ?? null);
  });
