// Phone variant: React Native's XMLHttpRequest, which streams {uri, name, type}
// file parts from storage (the fetch installed by Expo buffers forms and drops such parts).
import { ANSWER_LIMIT_BYTES } from './http';
import type { SendForm } from './upload.types';

export type { FormResponse, SendForm } from './upload.types';

export const sendForm: SendForm = (url, headers, form, signal) =>
  new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    let body: Promise<Uint8Array> | null = null;
    let settleBody: { ok: (b: Uint8Array) => void; fail: (e: Error) => void } | null = null;
    const fail = (e: Error) => {
      if (settleBody) settleBody.fail(e);
      else reject(e);
    };
    const head = () => {
      if (body) return;
      body = new Promise<Uint8Array>((ok, failBody) => {
        settleBody = { ok, fail: failBody };
      });
      // Reading must not be left unhandled if the caller never asks for it.
      body.catch(() => undefined);
      const pending = body;
      resolve({ status: xhr.status, bytes: () => pending });
    };
    xhr.open('POST', url);
    xhr.responseType = 'arraybuffer';
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    let tooLarge = false;
    const refuseLarge = (size: number) => {
      if (size <= ANSWER_LIMIT_BYTES || tooLarge) return;
      tooLarge = true;
      fail(new Error('answer too large'));
      xhr.abort();
    };
    xhr.onreadystatechange = () => {
      if (xhr.readyState === XMLHttpRequest.HEADERS_RECEIVED) {
        head();
        refuseLarge(Number(xhr.getResponseHeader('content-length') ?? ''));
      }
    };
    xhr.onprogress = (e) => refuseLarge(e.loaded);
    xhr.onload = () => {
      head();
      if (tooLarge) return;
      const data = xhr.response instanceof ArrayBuffer ? xhr.response : new ArrayBuffer(0);
      settleBody?.ok(new Uint8Array(data));
    };
    xhr.onerror = () => fail(new Error('upload failed'));
    xhr.ontimeout = () => fail(new Error('upload timed out'));
    xhr.onabort = () => fail(new Error('upload aborted'));
    signal.addEventListener('abort', () => xhr.abort());
    xhr.send(form);
  });
