// The administrator's session: profile, bearer token and the admin protocol.
// The token is a secret: it is never logged, shown or kept in the plain store.
import { MESSAGES } from '@korvala/contract/messages';
import type { AdminPostsJson, LoginAnswerJson } from '@korvala/contract/wire';
import { AdminCategory, AdminPost, AdminProfile, decodeProfile } from '@/api/admin_records';
import { postForm, type NewPost } from '@/api/post_form';
import { field, intOf, isMap, mapsOf, optTextOf, type JsonMap } from '@/api/decode';
import {
  ApiException,
  NETWORK_MESSAGE,
  POST_FAILED_MESSAGE,
  UPLOAD_NETWORK_MESSAGE,
} from '@/api/errors';
import { encodeQuery } from '@/api/query';
import { apiBase } from '@/api/config';
import {
  exchange,
  jsonObjectOf,
  isJsonType,
  originOf,
  type Answer,
  type ExchangeRequest,
} from '@/platform/http_exchange';
import { sendForm } from '@/platform/upload';
import { decodeUtf8 } from '@/platform/utf8';
import { memoryPrefs, openPrefs, type Prefs } from '@/platform/prefs';
import { secureStore as platformSecureStore, type SecureStore } from '@/platform/secure_store';

const KEY_PROFILE = 'admin_profile';
const KEY_TOKEN = 'admin_token';
// Marks this phone as one that has logged in before, so others' wrong passwords do not hold it
// back. It opens nothing by itself, so a logout keeps it.
const KEY_DEVICE = 'admin_device';

const LOGIN_FAILED = 'লগইন করা যায়নি';
const GET_FAILED = 'তথ্য পাওয়া যায়নি';

/** A completed admin exchange: its status, its content type and the whole body. */
export type AdminResponse = Answer;

/**
 * An upload whose outcome is unknown (no answer, or none that could be read): the post may or
 * may not be stored, and sending the same form again is safe.
 */
export class UploadUnconfirmed extends ApiException {
  constructor() {
    super(UPLOAD_NETWORK_MESSAGE);
  }
}

/**
 * A fresh key for one upload. It only has to differ from this account's other uploads, so
 * where the platform has no cryptographic source (some phone engines) Math.random serves.
 */
function uploadKey(): string {
  const bytes = new Uint8Array(16);
  const source = (globalThis as { crypto?: { getRandomValues?: (b: Uint8Array) => void } }).crypto;
  if (typeof source?.getRandomValues === 'function') source.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

// Logging out never waits on the server longer than the short logout limit.
const adminLimits = {
  base: apiBase,
  timeoutMs: 25_000,
  uploadTimeoutMs: 90_000,
  logoutTimeoutMs: 3_000,
};

/** One page of the administrator's own posts. */
export interface AdminPostPage {
  readonly posts: readonly AdminPost[];
  readonly page: number;
  readonly lastPage: number;
}

/** The answer as a JSON object, or the call's own network failure: it is not a usable answer. */
async function answerObject(res: AdminResponse, networkMessage: string): Promise<JsonMap> {
  try {
    return await jsonObjectOf(res);
  } catch {
    throw new ApiException(networkMessage);
  }
}

/** The elements of "data": a list (or nothing) of objects. */
function dataList(answer: JsonMap<{ data: unknown }>): JsonMap[] {
  return mapsOf(field(answer, 'data'), 'data');
}

/** The site's origin: no admin exchange, redirects included, reaches any other. */
function adminOrigin(): string {
  return originOf(adminLimits.base) ?? '';
}

/** One exchange under its deadline, headers and body together; every failure becomes `message`. */
async function bounded(req: ExchangeRequest, message: string): Promise<AdminResponse> {
  try {
    return await exchange(req);
  } catch {
    throw new ApiException(message);
  }
}

/** The "message" of a JSON object body when it is a text; never fails. */
function serverMessage(response: AdminResponse): string | null {
  if (response.body == null || !isJsonType(response.contentType)) return null;
  try {
    return messageOf(JSON.parse(decodeUtf8(response.body)));
  } catch {
    return null;
  }
}

function messageOf(value: unknown): string | null {
  if (!isMap(value)) return null;
  const message = field(value, 'message');
  return typeof message === 'string' ? message : null;
}

export class AdminSession {
  private _token: string | null = null;
  private _admin: AdminProfile | null = null;
  private readonly listeners = new Set<() => void>();
  private version = 0;
  // The key of the last form sent without a confirmed success: sending it again unchanged
  // reuses the key, so the server answers a retry with the post it may already have stored.
  private pendingUpload: { form: string; key: string } | null = null;

  /** The stores replace the phone's own (tests pass in-memory ones). */
  constructor(
    private readonly prefsStore?: Prefs,
    private readonly secure: SecureStore = platformSecureStore,
  ) {}

  get token(): string | null {
    return this._token;
  }

  get admin(): AdminProfile | null {
    return this._admin;
  }

  /** Both a token and a profile: either alone counts as logged out. */
  get isLoggedIn(): boolean {
    return this._token != null && this._admin != null;
  }

  async load(): Promise<void> {
    const prefs = await this.prefs();
    this._token = await this.restoreToken(prefs);
    const admin = decodeProfile(await prefs.getString(KEY_PROFILE));
    this._admin = this._token == null ? null : admin;
  }

  // A store that cannot be read counts as empty: nothing stored may stop start-up.
  private async restoreToken(prefs: Prefs): Promise<string | null> {
    // Earlier installations kept the token in the plain store: move it.
    const old = await prefs.getString(KEY_TOKEN);
    if (old != null) {
      try {
        await this.secure.setItem(KEY_TOKEN, old);
      } catch {
        return old; // left where it is until the move succeeds
      }
      await prefs.remove(KEY_TOKEN).catch(() => undefined);
      return old;
    }
    try {
      return await this.secure.getItem(KEY_TOKEN);
    } catch {
      return null;
    }
  }

  /**
   * Forgets the login in memory first, then in storage, then notifies once.
   * Every removal is tried; the first failure is reported afterwards.
   */
  async logout(): Promise<void> {
    this._token = null;
    this._admin = null;
    const prefs = await this.prefs();
    const removals = [
      () => this.secure.deleteItem(KEY_TOKEN),
      () => prefs.remove(KEY_TOKEN),
      () => prefs.remove(KEY_PROFILE),
    ];
    let failure: unknown = null;
    for (const remove of removals) {
      try {
        await remove();
      } catch (e) {
        failure ??= e;
      }
    }
    this.notify();
    if (failure != null) throw failure;
  }

  /**
   * The editor's logout: asks the server to end this login, waiting at most the logout limit,
   * then logs out here whatever the answer (or none).
   */
  async endLogin(): Promise<void> {
    if (this._token != null) {
      await bounded(
        {
          url: adminLimits.base + '/admin/logout',
          method: 'POST',
          headers: this.authHeaders,
          origin: adminOrigin(),
          limitMs: adminLimits.logoutTimeoutMs,
        },
        NETWORK_MESSAGE,
      ).catch(() => undefined);
    }
    await this.logout();
  }

  /** Points the admin requests elsewhere and sets their limits (tests). */
  static configure(options: {
    base?: string;
    timeoutMs?: number;
    uploadTimeoutMs?: number;
    logoutTimeoutMs?: number;
  }): void {
    Object.assign(adminLimits, options);
  }

  /** Where admin requests go and how long they may take, as configured. */
  static limits(): Readonly<typeof adminLimits> {
    return { ...adminLimits };
  }

  /** Headers of every authorised request, built afresh on each use. */
  get authHeaders(): Record<string, string> {
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'User-Agent': 'KorvalaApp/1.0',
    };
    if (this._token != null) headers.Authorization = 'Bearer ' + this._token;
    return headers;
  }

  /** Logs in and persists the token, then the profile; notifies once. */
  async login(email: string, password: string): Promise<void> {
    const device = await this.secure.getItem(KEY_DEVICE).catch(() => null);
    const fields = new Map([
      ['email', email.trim()],
      ['password', password],
    ]);
    if (device) fields.set('device', device);
    const body = encodeQuery(fields);
    const res = await bounded(
      {
        url: adminLimits.base + '/admin/login',
        method: 'POST',
        // Only "Accept" of our own: no agent, and never a stale token.
        headers: {
          Accept: 'application/json',
          'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
        },
        body,
        origin: adminOrigin(),
        limitMs: adminLimits.timeoutMs,
      },
      NETWORK_MESSAGE,
    );
    if (res.status !== 200) throw new ApiException(this.failureMessage(res, LOGIN_FAILED));
    // Everything is decoded before anything changes, so a malformed answer leaves no trace.
    const answer: JsonMap<LoginAnswerJson> = await answerObject(res, NETWORK_MESSAGE);
    const token = field(answer, 'token');
    const profile = field(answer, 'admin');
    // A success without a usable login in it is no login.
    if (typeof token !== 'string' || token === '' || !isMap(profile))
      throw new ApiException(LOGIN_FAILED);
    const admin = AdminProfile.fromJson(profile);
    const given = optTextOf(answer, 'device');
    this._token = token;
    this._admin = admin;
    try {
      const prefs = await this.prefs();
      await this.secure.setItem(KEY_TOKEN, token);
      await prefs.setString(KEY_PROFILE, JSON.stringify(admin.toJson()));
      if (given != null && given !== device) {
        await this.secure.setItem(KEY_DEVICE, given).catch(() => undefined);
      }
    } finally {
      this.notify();
    }
  }

  /** Authorised GET of a path under the API base; answers with the JSON object. */
  async getJson(path: string): Promise<JsonMap> {
    const res = await bounded(
      {
        url: adminLimits.base + path,
        method: 'GET',
        headers: this.authHeaders,
        origin: adminOrigin(),
        limitMs: adminLimits.timeoutMs,
      },
      NETWORK_MESSAGE,
    );
    if (res.status === 401) return this.expire();
    if (res.status !== 200) throw new ApiException(this.failureMessage(res, GET_FAILED));
    return answerObject(res, NETWORK_MESSAGE);
  }

  /** The server's "message" text from a JSON object body, else the fallback. Never fails. */
  failureMessage(response: AdminResponse, fallback: string): string {
    return serverMessage(response) ?? fallback;
  }

  /** An authorised request was refused with 401: log out, then fail. */
  async expire(): Promise<never> {
    // The session is logged out in memory even if a removal fails.
    await this.logout().catch(() => undefined);
    throw new ApiException(MESSAGES.expired);
  }

  /** The administrator's own posts, in the answer's order. */
  async myPosts(): Promise<AdminPost[]> {
    return dataList(await this.getJson('/admin/posts')).map((m) => AdminPost.fromJson(m));
  }

  /** One page of them (from 1); a server that does not page answers as its only page. */
  async myPostsPage(page: number): Promise<AdminPostPage> {
    const answer: JsonMap<AdminPostsJson> = await this.getJson(
      page === 1 ? '/admin/posts' : `/admin/posts?page=${page}`,
    );
    const posts = dataList(answer).map((m) => AdminPost.fromJson(m));
    return { posts, page, lastPage: intOf(answer, 'last_page', page) };
  }

  /** Categories with their subcategories, for the editor's drop-downs. */
  async categories(): Promise<AdminCategory[]> {
    return dataList(await this.getJson('/admin/categories')).map((m) => AdminCategory.fromJson(m));
  }

  private uploadKeyFor(post: NewPost): string {
    const { image, ...fields } = post;
    const form = JSON.stringify([fields, image ? [image.uri, image.name] : null]);
    if (this.pendingUpload?.form !== form) this.pendingUpload = { form, key: uploadKey() };
    return this.pendingUpload.key;
  }

  /** Uploads a new post; completes with the text to show. */
  async createPost(post: NewPost): Promise<string> {
    const key = this.uploadKeyFor(post);
    const form = await postForm(post);

    let res: AdminResponse;
    try {
      res = await exchange(
        {
          url: adminLimits.base + '/admin/posts',
          method: 'POST',
          headers: { ...this.authHeaders, 'Idempotency-Key': key },
          body: form,
          origin: adminOrigin(),
          limitMs: adminLimits.uploadTimeoutMs,
        },
        sendForm,
      );
    } catch {
      throw new UploadUnconfirmed();
    }
    if (res.status === 401) return this.expire();
    if (res.status >= 200 && res.status < 300) {
      // Only a JSON object says the post was taken: a portal's page or a cut answer says nothing.
      const answer = await jsonObjectOf(res).catch(() => null);
      if (answer == null) throw new UploadUnconfirmed();
      if (this.pendingUpload?.key === key) this.pendingUpload = null;
      return messageOf(answer) ?? (post.draft ? MESSAGES.draftSaved : MESSAGES.published);
    }
    throw new ApiException(this.failureMessage(res, POST_FAILED_MESSAGE));
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Changes on every notification, so a scope re-renders its dependents. */
  getSnapshot = (): number => this.version;

  private prefs(): Promise<Prefs> {
    if (this.prefsStore) return Promise.resolve(this.prefsStore);
    return openPrefs().catch(() => memoryPrefs());
  }

  private notify(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }
}
