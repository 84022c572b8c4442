import { expect } from 'vitest';

export type DeskForm = Record<string, string>;

export interface DeskAnswer {
  status: number;
  body: string;
  location: string | null;
  cookies: string[];
}

/** A browser's view of the desk: a cookie jar, the page's CSRF token, forms sent as browsers do. */
export class DeskBrowser {
  private jar = new Map<string, string>();
  /** The CSRF token of the last page that had one. */
  csrf = '';

  constructor(
    readonly origin: string,
    private readonly headers: Record<string, string> = {},
  ) {}

  cookie(name: string): string | undefined {
    return this.jar.get(name);
  }

  setCookie(name: string, value: string) {
    this.jar.set(name, value);
  }

  private async send(pathname: string, init: RequestInit): Promise<DeskAnswer> {
    const cookie = [...this.jar].map(([k, v]) => `${k}=${v}`).join('; ');
    const res = await fetch(`${this.origin}${pathname}`, {
      ...init,
      redirect: 'manual',
      headers: { ...this.headers, ...(cookie ? { cookie } : {}), ...(init.headers ?? {}) },
    });
    const cookies = res.headers.getSetCookie();
    for (const c of cookies) {
      const [pair] = c.split(';');
      const eq = pair.indexOf('=');
      const name = pair.slice(0, eq);
      const value = pair.slice(eq + 1);
      if (value) this.jar.set(name, value);
      else this.jar.delete(name);
    }
    const body = await res.text();
    const token = /name="_csrf" value="([^"]+)"/.exec(body);
    if (token) this.csrf = token[1];
    return { status: res.status, body, location: res.headers.get('location'), cookies };
  }

  get(pathname: string) {
    return this.send(pathname, { method: 'GET' });
  }

  /** Sends a form with the page's CSRF token unless the form names its own. */
  post(pathname: string, form: DeskForm = {}) {
    return this.send(pathname, {
      method: 'POST',
      body: new URLSearchParams({ _csrf: this.csrf, ...form }),
    });
  }

  postMultipart(pathname: string, form: DeskForm, image?: Buffer) {
    const data = new FormData();
    data.append('_csrf', this.csrf);
    for (const [k, v] of Object.entries(form)) data.append(k, v);
    if (image) data.append('image', new Blob([new Uint8Array(image)]), 'photo.jpg');
    return this.send(pathname, { method: 'POST', body: data });
  }

  async login(email: string, password: string): Promise<DeskAnswer> {
    await this.get('/desk/login');
    return this.post('/desk/login', { email, password });
  }

  async loggedIn(email: string, password: string): Promise<this> {
    const res = await this.login(email, password);
    expect(res.status, res.body).toBe(303);
    await this.get('/desk');
    return this;
  }
}

/** The desk post form's fields as the page would send them for a post. */
export function deskPostForm(overrides: DeskForm): DeskForm {
  return {
    title: 'ডেস্কের খবর',
    description: 'প্রথম অনুচ্ছেদ\nদ্বিতীয় অনুচ্ছেদ',
    category_id: '1',
    subcategories_id: '',
    short_description: '',
    images_caption: '',
    meta_tag: '',
    reporter: '',
    embed_video: '',
    do: 'save',
    ...overrides,
  };
}

/** The text of a field's value on a desk page. */
export function fieldValue(page: string, name: string): string | undefined {
  const input = new RegExp(`name="${name}" value="([^"]*)"`).exec(page);
  if (input) return input[1];
  const area = new RegExp(`name="${name}"[^>]*>([^<]*)</textarea>`).exec(page);
  return area?.[1];
}
