import { expect } from 'vitest';
import { CHEAP, login, postForm, startSite, upload, type Site } from './admin_helpers.js';

export const PASSWORD = 'correct horse battery';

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
  /** The post version the last post page showed; its small forms carry it. */
  version = '';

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
    const location = res.headers.get('location');
    // A browser shows the page a form's answer sends it to: its forms are the next to be sent.
    if (init.method === 'POST' && res.status === 303 && location?.startsWith('/desk')) {
      await this.send(location, { method: 'GET' });
      return { status: res.status, body, location, cookies };
    }
    const token = /name="_csrf" value="([^"]+)"/.exec(body);
    if (token) this.csrf = token[1];
    const version = /name="version" value="(\d+)"/.exec(body);
    if (version) this.version = version[1];
    return { status: res.status, body, location, cookies };
  }

  get(pathname: string) {
    return this.send(pathname, { method: 'GET' });
  }

  /** Sends a form with the page's CSRF token and post version unless the form names its own. */
  post(pathname: string, form: DeskForm = {}) {
    return this.send(pathname, {
      method: 'POST',
      body: new URLSearchParams({
        _csrf: this.csrf,
        ...(this.version ? { version: this.version } : {}),
        ...form,
      }),
    });
  }

  postMultipart(pathname: string, form: DeskForm, image?: Buffer) {
    const data = new FormData();
    data.append('_csrf', this.csrf);
    for (const [k, v] of Object.entries(form)) data.append(k, v);
    if (image) data.append('image', new Blob([new Uint8Array(image)]), 'photo.jpg');
    return this.send(pathname, { method: 'POST', body: data });
  }

  /** A body as it is, under the given type, with the session's cookies. */
  postRaw(pathname: string, body: string, type: string) {
    return this.send(pathname, { method: 'POST', body, headers: { 'content-type': type } });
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

/** The text of a field's value on a desk page; by its id when the page has several forms. */
export function fieldValue(page: string, name: string, id?: string): string | undefined {
  const input = new RegExp(`${id ? `id="${id}" ` : ''}name="${name}" value="([^"]*)"`).exec(page);
  if (input) return input[1];
  const area = new RegExp(`name="${name}"[^>]*>([^<]*)</textarea>`).exec(page);
  return area?.[1];
}

export interface Newsroom {
  site: Site;
  origin: string;
  reporter: number;
  otherReporter: number;
  editor: number;
  secondEditor: number;
  boss: number;
}

export async function newsroom(databaseUrl: string): Promise<Newsroom> {
  const site = await startSite(databaseUrl);
  const origin = site.base.replace('/api/app/admin', '');
  const add = (email: string, role: 'editor' | 'reporter') =>
    site.addAdmin({ email, role, params: CHEAP });
  const reporter = await add('reporter@news.test', 'reporter');
  const otherReporter = await add('other@news.test', 'reporter');
  const editor = await add('editor@news.test', 'editor');
  const secondEditor = await add('second@news.test', 'editor');
  const boss = await add('boss@news.test', 'editor');
  await site.app.db.db
    .updateTable('administrators')
    .set({ is_administrator: 1 })
    .where('id', '=', boss)
    .execute();
  return { site, origin, reporter, otherReporter, editor, secondEditor, boss };
}

/** A reporter's post as the app sends it: pending review. */
export async function appPost(n: Newsroom, email: string, overrides: Record<string, string> = {}) {
  const token = (await login(n.site.base, email, PASSWORD)).body.token as string;
  const res = await upload(
    n.site.base,
    token,
    postForm({ category_id: String(n.site.categories.news), ...overrides }),
  );
  expect(res.status).toBe(201);
  return { id: res.body.id as number, token };
}

export async function home(n: Newsroom) {
  const res = await fetch(`${n.origin}/api/app/home`);
  return (await res.json()) as {
    breaking: { id: number; title: string }[];
    latest: { id: number; title: string }[];
  };
}
