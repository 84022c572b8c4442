// The administrator's session: profile, bearer token and the admin protocol.
// The token is a secret: it is never logged, shown or kept in the plain store.
import { flagOf, intOf, optTextOf, textOf, type JsonMap } from '@/api';
import { openPrefs, type Prefs } from '@/platform/prefs';
import { secureStore as platformSecureStore, type SecureStore } from '@/platform/secure_store';

const KEY_PROFILE = 'admin_profile';
const KEY_TOKEN = 'admin_token';

export type AdminProfileJson = {
  id: number;
  name: string;
  email: string;
  photo: string | null;
  can_post: boolean;
};

export class AdminProfile {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly email: string,
    readonly photo: string | null,
    readonly canPost: boolean,
  ) {}

  static fromJson(m: JsonMap): AdminProfile {
    return new AdminProfile(
      intOf(m, 'id', 0),
      textOf(m, 'name'),
      textOf(m, 'email'),
      optTextOf(m, 'photo'),
      flagOf(m, 'can_post'),
    );
  }

  /** The stored form, keys in this order. */
  toJson(): AdminProfileJson {
    return {
      id: this.id,
      name: this.name,
      email: this.email,
      photo: this.photo,
      can_post: this.canPost,
    };
  }
}

function decodeProfile(text: string | null): AdminProfile | null {
  if (text == null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    return AdminProfile.fromJson(value as JsonMap);
  } catch {
    return null;
  }
}

export class AdminSession {
  private _token: string | null = null;
  private _admin: AdminProfile | null = null;
  private readonly listeners = new Set<() => void>();
  private version = 0;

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

  /** Forgets the login in memory first, then in storage, then notifies once. */
  async logout(): Promise<void> {
    this._token = null;
    this._admin = null;
    try {
      const prefs = await this.prefs();
      await this.secure.deleteItem(KEY_TOKEN);
      await prefs.remove(KEY_TOKEN);
      await prefs.remove(KEY_PROFILE);
    } finally {
      this.notify();
    }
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
    return this.prefsStore ? Promise.resolve(this.prefsStore) : openPrefs();
  }

  private notify(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }
}
