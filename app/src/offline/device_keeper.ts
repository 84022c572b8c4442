// Kept answers and saved articles on a phone, over a store the platform gives (a database for
// answers, files for pictures). The same rules as the browser's worker: answers into the
// capped cache, saved articles whole into a store of their own. Other pictures are kept by
// the image loader's own disk cache.
import { CacheIndex } from './cache_index';
import {
  SMALL_PICTURE_BYTES,
  articleKey,
  bodyPictures,
  fresh,
  keptKind,
  savedKeys,
  savedPlan,
  type KeptArticle,
  type SavedRef,
} from './cache_rules';

export type Area = 'cache' | 'saved';

/** What a platform store does: texts under keys, and pictures fetched into files. */
export interface DeviceStore {
  read(area: Area, key: string): Promise<{ body: string; at: number } | null>;
  write(area: Area, key: string, body: string, at: number): Promise<void>;
  /** Fetches a picture into the area; its size in bytes, or null when not kept (too large, failed). */
  download(area: Area, url: string, maxBytes: number | null): Promise<number | null>;
  /** The local address of a kept picture. */
  fileOf(area: Area, url: string): Promise<string | null>;
  remove(area: Area, keys: readonly string[]): Promise<void>;
  keys(area: Area): Promise<string[]>;
}

export type Kept = { text: string; at: number };

const INDEX = '__index';

export class DeviceKeeper {
  private indexed: Promise<CacheIndex> | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly store: DeviceStore,
    private readonly apiBase: string,
    private readonly fetchAnswer: (url: string) => Promise<string | null>,
    private readonly now: () => number = Date.now,
  ) {}

  private index(): Promise<CacheIndex> {
    this.indexed ??= this.store
      .read('cache', INDEX)
      .then((r) => CacheIndex.parse(r?.body ?? null))
      .catch(() => new CacheIndex());
    return this.indexed;
  }

  // One change at a time, so the index always describes what is stored.
  private serial<T>(job: () => Promise<T>): Promise<T> {
    const run = this.queue.then(job);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** A good answer from the network: kept when its kind is kept. */
  answered(url: string, text: string): Promise<void> {
    const kind = keptKind(url);
    if (kind == null || kind === 'picture') return Promise.resolve();
    return this.serial(async () => {
      const now = this.now();
      const ix = await this.index();
      await this.store.write('cache', url, text, now);
      ix.stored(url, kind, text.length * 2, now);
      if (kind === 'article' && (await this.store.read('saved', url))) {
        await this.store.write('saved', url, text, now);
      }
      const gone = ix.evict(now);
      if (gone.length > 0) await this.store.remove('cache', gone);
      await this.store.write('cache', INDEX, ix.text(), now);
    });
  }

  /** The newest kept copy of an answer: a saved one at any age, a cached one while young. */
  async kept(url: string): Promise<Kept | null> {
    const [saved, cached, ix] = await Promise.all([
      this.store.read('saved', url),
      this.store.read('cache', url),
      this.index(),
    ]);
    const entry = ix.get(url);
    const usable = cached && entry && fresh(entry, this.now()) ? cached : null;
    const best = saved && (!usable || saved.at >= usable.at) ? saved : usable;
    if (usable) {
      ix.used(url, this.now());
      void this.serial(() => this.store.write('cache', INDEX, ix.text(), this.now()));
    }
    return best ? { text: best.body, at: best.at } : null;
  }

  /** The local address of a saved picture, if it is kept. */
  picture(url: string): Promise<string | null> {
    return this.store.fileOf('saved', url).catch(() => null);
  }

  /** Brings the saved store in line with the saved list; what fails now is kept on a later sync. */
  syncSaved(items: readonly SavedRef[]): Promise<void> {
    return this.serial(async () => {
      const held = new Set(await this.store.keys('saved'));
      const articles = new Map<number, KeptArticle>();
      for (const item of items) {
        const key = articleKey(this.apiBase, item.id);
        try {
          let text = (await this.store.read('saved', key))?.body ?? null;
          if (text == null) {
            text = (await this.store.read('cache', key))?.body ?? (await this.fetchAnswer(key));
            if (text == null) continue;
            await this.store.write('saved', key, text, this.now());
          }
          held.add(key);
          const article = articleOf(text);
          if (article) articles.set(item.id, article);
        } catch {
          // offline or unreadable: kept on a later sync
        }
      }
      const plan = savedPlan(held, savedKeys(items, articles, this.apiBase));
      if (plan.drop.length > 0) await this.store.remove('saved', plan.drop);
      const body = new Set(
        [...articles.values()].flatMap((a) => bodyPictures(a.html, this.apiBase)),
      );
      for (const url of plan.fetch) {
        if (url.startsWith(this.apiBase + '/post/')) continue;
        await this.store
          .download('saved', url, body.has(url) ? SMALL_PICTURE_BYTES : null)
          .catch(() => null);
      }
    });
  }
}

function articleOf(text: string): KeptArticle | null {
  try {
    const v = JSON.parse(text) as { image?: unknown; html?: unknown } | null;
    if (typeof v !== 'object' || v === null) return null;
    return {
      image: typeof v.image === 'string' && v.image !== '' ? v.image : null,
      html: typeof v.html === 'string' ? v.html : '',
    };
  } catch {
    return null;
  }
}
