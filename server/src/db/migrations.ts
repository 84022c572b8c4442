/*
 * Builds the schema of the site's database in numbered steps, for SQLite and for PostgreSQL, and
 * hands them to Kysely's migrator. A step holds one list of statements per dialect; shared
 * constants and small builder functions supply the SQL that reads the same in both or differs only
 * in column types. Besides tables and indexes, some steps install triggers that keep derived rows,
 * such as listing counts and stored article answers, in line with the posts inside the writing
 * statement itself. Later steps lean on earlier ones, so they must run in order: the word search
 * drops the trigram structures of the first step, and the stored answers watch columns the desk
 * step adds.
 */
import { sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { Dialect } from './connection.js';
import type { Database } from './schema.js';
import { indexAllPublished } from './search_index.js';

// Migrations are plain SQL per dialect, in order; add new ones at the end, never edit old ones.
// A function stands for a step that fills a new table from the rows already there.
type Statement = string | ((db: Kysely<Database>) => Promise<void>);
/**
 * Both lists are required, so a step cannot be written for one database and forgotten for the
 * other. They may differ in length and means: the first step needs four search triggers in SQLite
 * where PostgreSQL has two partial indexes. A change to a table in one list normally needs its
 * twin in the other.
 */
type Step = { sqlite: Statement[]; postgres: Statement[] };

// The listing indexes read the same in both dialects.
const POST_LIST_INDEXES = [
  `CREATE INDEX posts_published ON posts(status, published_at DESC, id DESC)`,
  `CREATE INDEX posts_category ON posts(category_id, status, published_at DESC, id DESC)`,
  `CREATE INDEX posts_subcategory ON posts(subcategory_id, status, published_at DESC, id DESC)`,
  `CREATE INDEX posts_author ON posts(author_id, created_at DESC)`,
  `CREATE INDEX posts_trending ON posts(published_at DESC, id DESC)
    WHERE status = 'published' AND is_trending = 1`,
  `CREATE INDEX posts_slider ON posts(published_at DESC, id DESC)
    WHERE status = 'published' AND is_slider = 1`,
  `CREATE INDEX posts_video ON posts(published_at DESC, id DESC)
    WHERE status = 'published' AND video_url <> ''`,
];

/**
 * Referenced tables come before the tables that point at them, because PostgreSQL rejects a
 * reference to a table that does not exist yet. The foreign keys refuse to delete a category that
 * posts still have as category_id, while a deleted subcategory or author just becomes null on its
 * posts. Times are BIGINT in PostgreSQL, whose INTEGER has 32 bits; SQLite's INTEGER holds 64. The
 * posts_fts table stores no text of its own, so its 'delete' rows must repeat exactly the old
 * values that were indexed. That is why updates use one trigger on the old row and one on the new.
 */
const init: Step = {
  sqlite: [
    `CREATE TABLE categories (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      parent_id INTEGER REFERENCES categories(id) ON DELETE CASCADE,
      title TEXT NOT NULL,
      slug TEXT NOT NULL UNIQUE,
      position INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL
    )`,
    `CREATE INDEX categories_parent ON categories(parent_id, position, id)`,
    `CREATE TABLE administrators (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      email TEXT NOT NULL,
      name TEXT NOT NULL DEFAULT '',
      photo TEXT NOT NULL DEFAULT '',
      password_hash TEXT NOT NULL,
      can_post INTEGER NOT NULL DEFAULT 1,
      role TEXT NOT NULL DEFAULT 'reporter' CHECK (role IN ('editor', 'reporter')),
      disabled INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL
    )`,
    `CREATE UNIQUE INDEX administrators_email ON administrators(lower(email))`,
    `CREATE TABLE tokens (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      token_hash TEXT NOT NULL UNIQUE,
      admin_id INTEGER NOT NULL REFERENCES administrators(id) ON DELETE CASCADE,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      revoked INTEGER NOT NULL DEFAULT 0
    )`,
    `CREATE INDEX tokens_admin ON tokens(admin_id)`,
    `CREATE TABLE posts (
      -- Small columns first: SQLite reads a row up to the column it needs, so the
      -- long texts at the end stay unread by listings.
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      title TEXT NOT NULL,
      search_title TEXT NOT NULL DEFAULT '',
      category_id INTEGER NOT NULL REFERENCES categories(id),
      subcategory_id INTEGER REFERENCES categories(id) ON DELETE SET NULL,
      status TEXT NOT NULL CHECK (status IN ('draft', 'pending', 'published')),
      published_at INTEGER,
      is_feature INTEGER NOT NULL DEFAULT 0,
      is_slider INTEGER NOT NULL DEFAULT 0,
      slider_right INTEGER NOT NULL DEFAULT 0,
      is_trending INTEGER NOT NULL DEFAULT 0,
      views INTEGER NOT NULL DEFAULT 0,
      author_id INTEGER REFERENCES administrators(id) ON DELETE SET NULL,
      image TEXT NOT NULL DEFAULT '',
      thumbnail TEXT NOT NULL DEFAULT '',
      video_url TEXT NOT NULL DEFAULT '',
      caption TEXT NOT NULL DEFAULT '',
      reporter TEXT NOT NULL DEFAULT '',
      tags TEXT NOT NULL DEFAULT '',
      summary TEXT NOT NULL DEFAULT '',
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL,
      body_html TEXT NOT NULL DEFAULT '',
      body_text TEXT NOT NULL DEFAULT '',
      search_body TEXT NOT NULL DEFAULT ''
    )`,
    ...POST_LIST_INDEXES,
    // Only published posts are in the search index, so a search never sees a draft.
    `CREATE VIRTUAL TABLE posts_fts USING fts5(
      search_title, search_body, content='posts', content_rowid='id', tokenize='trigram'
    )`,
    `CREATE TRIGGER posts_fts_insert AFTER INSERT ON posts WHEN new.status = 'published' BEGIN
      INSERT INTO posts_fts(rowid, search_title, search_body)
        VALUES (new.id, new.search_title, new.search_body);
    END`,
    `CREATE TRIGGER posts_fts_delete AFTER DELETE ON posts WHEN old.status = 'published' BEGIN
      INSERT INTO posts_fts(posts_fts, rowid, search_title, search_body)
        VALUES ('delete', old.id, old.search_title, old.search_body);
    END`,
    `CREATE TRIGGER posts_fts_update_old AFTER UPDATE OF status, search_title, search_body ON posts
      WHEN old.status = 'published' BEGIN
      INSERT INTO posts_fts(posts_fts, rowid, search_title, search_body)
        VALUES ('delete', old.id, old.search_title, old.search_body);
    END`,
    `CREATE TRIGGER posts_fts_update_new AFTER UPDATE OF status, search_title, search_body ON posts
      WHEN new.status = 'published' BEGIN
      INSERT INTO posts_fts(rowid, search_title, search_body)
        VALUES (new.id, new.search_title, new.search_body);
    END`,
    `CREATE TABLE post_words (
      prefix TEXT NOT NULL,
      post_id INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
      PRIMARY KEY (prefix, post_id)
    ) WITHOUT ROWID`,
    `CREATE INDEX post_words_post ON post_words(post_id)`,
    `CREATE TABLE post_views_daily (
      post_id INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
      day INTEGER NOT NULL,
      views INTEGER NOT NULL,
      PRIMARY KEY (post_id, day)
    )`,
    `CREATE INDEX post_views_daily_day ON post_views_daily(day)`,
    `CREATE TABLE site_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)`,
  ],
  postgres: [
    `CREATE EXTENSION IF NOT EXISTS pg_trgm`,
    `CREATE TABLE categories (
      id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
      parent_id INTEGER REFERENCES categories(id) ON DELETE CASCADE,
      title TEXT NOT NULL,
      slug TEXT NOT NULL UNIQUE,
      position INTEGER NOT NULL DEFAULT 0,
      created_at BIGINT NOT NULL
    )`,
    `CREATE INDEX categories_parent ON categories(parent_id, position, id)`,
    `CREATE TABLE administrators (
      id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
      email TEXT NOT NULL,
      name TEXT NOT NULL DEFAULT '',
      photo TEXT NOT NULL DEFAULT '',
      password_hash TEXT NOT NULL,
      can_post INTEGER NOT NULL DEFAULT 1,
      role TEXT NOT NULL DEFAULT 'reporter' CHECK (role IN ('editor', 'reporter')),
      disabled INTEGER NOT NULL DEFAULT 0,
      created_at BIGINT NOT NULL,
      updated_at BIGINT NOT NULL
    )`,
    `CREATE UNIQUE INDEX administrators_email ON administrators(lower(email))`,
    `CREATE TABLE tokens (
      id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
      token_hash TEXT NOT NULL UNIQUE,
      admin_id INTEGER NOT NULL REFERENCES administrators(id) ON DELETE CASCADE,
      created_at BIGINT NOT NULL,
      expires_at BIGINT NOT NULL,
      revoked INTEGER NOT NULL DEFAULT 0
    )`,
    `CREATE INDEX tokens_admin ON tokens(admin_id)`,
    `CREATE TABLE posts (
      -- Small columns first: SQLite reads a row up to the column it needs, so the
      -- long texts at the end stay unread by listings.
      id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
      title TEXT NOT NULL,
      search_title TEXT NOT NULL DEFAULT '',
      category_id INTEGER NOT NULL REFERENCES categories(id),
      subcategory_id INTEGER REFERENCES categories(id) ON DELETE SET NULL,
      status TEXT NOT NULL CHECK (status IN ('draft', 'pending', 'published')),
      published_at BIGINT,
      is_feature INTEGER NOT NULL DEFAULT 0,
      is_slider INTEGER NOT NULL DEFAULT 0,
      slider_right INTEGER NOT NULL DEFAULT 0,
      is_trending INTEGER NOT NULL DEFAULT 0,
      views BIGINT NOT NULL DEFAULT 0,
      author_id INTEGER REFERENCES administrators(id) ON DELETE SET NULL,
      image TEXT NOT NULL DEFAULT '',
      thumbnail TEXT NOT NULL DEFAULT '',
      video_url TEXT NOT NULL DEFAULT '',
      caption TEXT NOT NULL DEFAULT '',
      reporter TEXT NOT NULL DEFAULT '',
      tags TEXT NOT NULL DEFAULT '',
      summary TEXT NOT NULL DEFAULT '',
      created_at BIGINT NOT NULL,
      updated_at BIGINT NOT NULL,
      body_html TEXT NOT NULL DEFAULT '',
      body_text TEXT NOT NULL DEFAULT '',
      search_body TEXT NOT NULL DEFAULT ''
    )`,
    ...POST_LIST_INDEXES,
    `CREATE INDEX posts_search_title ON posts USING gin (search_title gin_trgm_ops)
      WHERE status = 'published'`,
    `CREATE INDEX posts_search_body ON posts USING gin (search_body gin_trgm_ops)
      WHERE status = 'published'`,
    `CREATE TABLE post_words (
      prefix TEXT COLLATE "C" NOT NULL,
      post_id INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
      PRIMARY KEY (prefix, post_id)
    )`,
    `CREATE INDEX post_words_post ON post_words(post_id)`,
    `CREATE TABLE post_views_daily (
      post_id INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
      day INTEGER NOT NULL,
      views BIGINT NOT NULL,
      PRIMARY KEY (post_id, day)
    )`,
    `CREATE INDEX post_views_daily_day ON post_views_daily(day)`,
    `CREATE TABLE site_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)`,
  ],
};

// Listing sizes kept by the database itself, so a page's "last_page" costs one row read at any
// size of the site. Keys: "all", "videos", "c:<category id>", "s:<subcategory id>".
const SQLITE_BUMP = (row: 'new' | 'old', delta: string) =>
  [
    `INSERT INTO listing_counts(listing, n) VALUES ('all', ${delta})
    ON CONFLICT(listing) DO UPDATE SET n = n + ${delta};`,
    `INSERT INTO listing_counts(listing, n) VALUES ('c:' || ${row}.category_id, ${delta})
    ON CONFLICT(listing) DO UPDATE SET n = n + ${delta};`,
    `INSERT INTO listing_counts(listing, n) SELECT 's:' || ${row}.subcategory_id, ${delta}
    WHERE ${row}.subcategory_id IS NOT NULL ON CONFLICT(listing) DO UPDATE SET n = n + ${delta};`,
    `INSERT INTO listing_counts(listing, n) SELECT 'videos', ${delta}
    WHERE ${row}.video_url <> '' ON CONFLICT(listing) DO UPDATE SET n = n + ${delta};`,
  ].join('\n');

/**
 * These are the columns that decide which listings a post counts in. Both dialects use them in
 * UPDATE OF, so a statement that sets only views never runs the counting triggers. Naming a column
 * in SET is enough to fire them even if its value stays the same; the old row's -1 and the new
 * row's +1 then cancel out. A column that starts to decide a listing has to be added here as well
 * as to the bump code and the fill.
 */
const COUNT_COLUMNS = 'status, category_id, subcategory_id, video_url';

/**
 * Counts the posts that were there before the triggers existed. These are plain inserts without a
 * conflict clause, so they need the table empty and may run once only. The keys must be spelled as
 * the triggers spell them, or later changes would go to a second row. With three published posts
 * in category 7, one of them in subcategory 9, the rows are 'c:7' = 3 and 's:9' = 1. 'all' and
 * 'videos' get a row even at 0, but a category without published posts gets none until a trigger
 * inserts it, so a reader must take a missing row as zero.
 */
const FILL_COUNTS = [
  `INSERT INTO listing_counts(listing, n)
    SELECT 'all', count(*) FROM posts WHERE status = 'published'`,
  `INSERT INTO listing_counts(listing, n)
    SELECT 'videos', count(*) FROM posts WHERE status = 'published' AND video_url <> ''`,
  `INSERT INTO listing_counts(listing, n)
    SELECT 'c:' || category_id, count(*) FROM posts WHERE status = 'published'
    GROUP BY category_id`,
  `INSERT INTO listing_counts(listing, n)
    SELECT 's:' || subcategory_id, count(*) FROM posts
    WHERE status = 'published' AND subcategory_id IS NOT NULL GROUP BY subcategory_id`,
];

/**
 * An update is counted as the old row leaving and the new row arriving, each side only if its
 * status is published. Moving a published post from category 3 to 5 gives 'c:3' -1 and 'c:5' +1,
 * while 'all' goes down and up by one and ends unchanged. Publishing a draft runs the +1 side
 * alone, and unpublishing runs the -1 side alone. SQLite needs a trigger for each case; PostgreSQL
 * does the same in one function that branches on TG_OP. The table is created and filled first,
 * since the fill writes to it and the triggers keep it current from then on.
 */
const counts: Step = {
  sqlite: [
    `CREATE TABLE listing_counts (listing TEXT PRIMARY KEY, n INTEGER NOT NULL DEFAULT 0)`,
    ...FILL_COUNTS,
    `CREATE TRIGGER posts_count_insert AFTER INSERT ON posts WHEN new.status = 'published' BEGIN
      ${SQLITE_BUMP('new', '1')}
    END`,
    `CREATE TRIGGER posts_count_delete AFTER DELETE ON posts WHEN old.status = 'published' BEGIN
      ${SQLITE_BUMP('old', '-1')}
    END`,
    `CREATE TRIGGER posts_count_update_old AFTER UPDATE OF ${COUNT_COLUMNS} ON posts
      WHEN old.status = 'published' BEGIN
      ${SQLITE_BUMP('old', '-1')}
    END`,
    `CREATE TRIGGER posts_count_update_new AFTER UPDATE OF ${COUNT_COLUMNS} ON posts
      WHEN new.status = 'published' BEGIN
      ${SQLITE_BUMP('new', '1')}
    END`,
  ],
  postgres: [
    `CREATE TABLE listing_counts (listing TEXT PRIMARY KEY, n BIGINT NOT NULL DEFAULT 0)`,
    ...FILL_COUNTS,
    `CREATE FUNCTION listing_counts_bump(listing_key TEXT, delta INTEGER) RETURNS void AS $$
    BEGIN
      INSERT INTO listing_counts AS lc (listing, n) VALUES (listing_key, delta)
        ON CONFLICT (listing) DO UPDATE SET n = lc.n + delta;
    END $$ LANGUAGE plpgsql`,
    `CREATE FUNCTION posts_count_change() RETURNS trigger AS $$
    BEGIN
      IF TG_OP IN ('UPDATE', 'DELETE') AND OLD.status = 'published' THEN
        PERFORM listing_counts_bump('all', -1);
        PERFORM listing_counts_bump('c:' || OLD.category_id, -1);
        IF OLD.subcategory_id IS NOT NULL THEN
          PERFORM listing_counts_bump('s:' || OLD.subcategory_id, -1);
        END IF;
        IF OLD.video_url <> '' THEN PERFORM listing_counts_bump('videos', -1); END IF;
      END IF;
      IF TG_OP IN ('UPDATE', 'INSERT') AND NEW.status = 'published' THEN
        PERFORM listing_counts_bump('all', 1);
        PERFORM listing_counts_bump('c:' || NEW.category_id, 1);
        IF NEW.subcategory_id IS NOT NULL THEN
          PERFORM listing_counts_bump('s:' || NEW.subcategory_id, 1);
        END IF;
        IF NEW.video_url <> '' THEN PERFORM listing_counts_bump('videos', 1); END IF;
      END IF;
      RETURN NULL;
    END $$ LANGUAGE plpgsql`,
    `CREATE TRIGGER posts_count AFTER INSERT OR DELETE OR UPDATE OF ${COUNT_COLUMNS} ON posts
      FOR EACH ROW EXECUTE FUNCTION posts_count_change()`,
  ],
};

// The newsroom desk: post versions for refusing stale saves, the bin, review notes, scheduled
// publication, the audit trail, revisions to show what changed, and desk login sessions.
const desk = (big: string, id: string): string[] => [
  `ALTER TABLE posts ADD COLUMN version INTEGER NOT NULL DEFAULT 1`,
  `ALTER TABLE posts ADD COLUMN deleted_at ${big}`,
  `ALTER TABLE posts ADD COLUMN review_note TEXT NOT NULL DEFAULT ''`,
  `ALTER TABLE posts ADD COLUMN scheduled_at ${big}`,
  `CREATE INDEX posts_desk ON posts(status, updated_at DESC, id DESC)`,
  `CREATE INDEX posts_bin ON posts(deleted_at) WHERE deleted_at IS NOT NULL`,
  `CREATE INDEX posts_scheduled ON posts(scheduled_at) WHERE scheduled_at IS NOT NULL`,
  `ALTER TABLE administrators ADD COLUMN is_administrator INTEGER NOT NULL DEFAULT 0`,
  // The account a site started with is the one that ran it so far: it manages the others.
  `UPDATE administrators SET is_administrator = 1
    WHERE id = (SELECT min(id) FROM administrators WHERE role = 'editor')`,
  `CREATE TABLE post_audit (
    id ${id},
    post_id INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
    admin_id INTEGER REFERENCES administrators(id) ON DELETE SET NULL,
    admin_name TEXT NOT NULL DEFAULT '',
    action TEXT NOT NULL,
    detail TEXT NOT NULL DEFAULT '',
    at ${big} NOT NULL
  )`,
  `CREATE INDEX post_audit_post ON post_audit(post_id, at DESC, id DESC)`,
  `CREATE TABLE post_revisions (
    post_id INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
    version INTEGER NOT NULL,
    data TEXT NOT NULL,
    admin_id INTEGER REFERENCES administrators(id) ON DELETE SET NULL,
    at ${big} NOT NULL,
    PRIMARY KEY (post_id, version)
  )`,
  `CREATE TABLE desk_sessions (
    id ${id},
    token_hash TEXT NOT NULL UNIQUE,
    csrf TEXT NOT NULL,
    admin_id INTEGER NOT NULL REFERENCES administrators(id) ON DELETE CASCADE,
    created_at ${big} NOT NULL,
    seen_at ${big} NOT NULL,
    expires_at ${big} NOT NULL,
    user_agent TEXT NOT NULL DEFAULT '',
    address TEXT NOT NULL DEFAULT ''
  )`,
  `CREATE INDEX desk_sessions_admin ON desk_sessions(admin_id)`,
];

/**
 * The two dialects differ here only in the type of time columns and in how an id is generated, so
 * one builder serves both. SQLite's id must be spelled INTEGER PRIMARY KEY to be the rowid, which
 * AUTOINCREMENT requires. The new NOT NULL columns on posts and administrators carry defaults
 * because existing rows need a value at once. The update that marks the first administrator must
 * follow the column it sets: with reporter 1 and editors 2 and 5, account 2 is marked, and with no
 * editor min(id) is null and nobody is.
 */
const deskStep: Step = {
  sqlite: desk('INTEGER', 'INTEGER PRIMARY KEY AUTOINCREMENT'),
  postgres: desk('BIGINT', 'INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY'),
};

// First answers of uploads by their Idempotency-Key, per account.
const idempotency = (big: string): string[] => [
  `CREATE TABLE idempotency_keys (
    admin_id INTEGER NOT NULL REFERENCES administrators(id) ON DELETE CASCADE,
    idem_key TEXT NOT NULL,
    fingerprint TEXT NOT NULL,
    status INTEGER NOT NULL,
    body TEXT NOT NULL,
    created_at ${big} NOT NULL,
    PRIMARY KEY (admin_id, idem_key)
  )`,
  `CREATE INDEX idempotency_keys_created ON idempotency_keys(created_at)`,
];

// Login attempt counters, shared by every instance that uses the database.
const loginLimits: Step = {
  sqlite: [
    `CREATE TABLE login_limits (
      key TEXT PRIMARY KEY,
      failures INTEGER NOT NULL DEFAULT 0,
      since INTEGER NOT NULL,
      last_at INTEGER NOT NULL DEFAULT 0,
      paused_until INTEGER NOT NULL DEFAULT 0,
      skip_until INTEGER NOT NULL DEFAULT 0
    ) WITHOUT ROWID`,
  ],
  postgres: [
    `CREATE TABLE login_limits (
      key TEXT PRIMARY KEY,
      failures INTEGER NOT NULL DEFAULT 0,
      since BIGINT NOT NULL,
      last_at BIGINT NOT NULL DEFAULT 0,
      paused_until BIGINT NOT NULL DEFAULT 0,
      skip_until BIGINT NOT NULL DEFAULT 0
    )`,
  ],
};

// Sitemaps list every published post in id order with its change time: read from the index alone.
const sitemapIndex = [`CREATE INDEX posts_sitemap ON posts(status, id, updated_at)`];

// The newsroom's loop: the version a schedule was set on (only that version publishes itself),
// the lead picture's alt text, and the devices that have logged in before.
const newsroom = (big: string): string[] => [
  `ALTER TABLE posts ADD COLUMN scheduled_version INTEGER`,
  `ALTER TABLE posts ADD COLUMN image_alt TEXT NOT NULL DEFAULT ''`,
  `CREATE TABLE login_devices (
    token_hash TEXT PRIMARY KEY,
    admin_id INTEGER NOT NULL REFERENCES administrators(id) ON DELETE CASCADE,
    created_at ${big} NOT NULL,
    used_at ${big} NOT NULL
  )`,
  `CREATE INDEX login_devices_admin ON login_devices(admin_id, used_at)`,
];

// Search by the word index (search_index.ts) instead of trigrams over every post's text: a
// query's matches are then read newest first and stop where a page's window ends.
const searchWords: Step = {
  sqlite: [
    `DROP TRIGGER posts_fts_insert`,
    `DROP TRIGGER posts_fts_delete`,
    `DROP TRIGGER posts_fts_update_old`,
    `DROP TRIGGER posts_fts_update_new`,
    `DROP TABLE posts_fts`,
    `CREATE TABLE search_words (
      id INTEGER PRIMARY KEY,
      word TEXT NOT NULL UNIQUE,
      n INTEGER NOT NULL DEFAULT 0
    )`,
    `CREATE VIRTUAL TABLE search_words_fts USING fts5(
      word, content='search_words', content_rowid='id', tokenize='trigram'
    )`,
    // Words are only ever added.
    `CREATE TRIGGER search_words_fts_insert AFTER INSERT ON search_words BEGIN
      INSERT INTO search_words_fts(rowid, word) VALUES (new.id, new.word);
    END`,
    `CREATE TABLE post_terms (
      word_id INTEGER NOT NULL,
      post_id INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
      PRIMARY KEY (word_id, post_id)
    ) WITHOUT ROWID`,
    `CREATE INDEX post_terms_post ON post_terms(post_id)`,
    indexAllPublished,
    `ANALYZE`,
  ],
  postgres: [
    `DROP INDEX posts_search_title`,
    `DROP INDEX posts_search_body`,
    `CREATE TABLE search_words (
      id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
      word TEXT COLLATE "C" NOT NULL UNIQUE,
      n INTEGER NOT NULL DEFAULT 0
    )`,
    `CREATE INDEX search_words_trigrams ON search_words USING gin (word gin_trgm_ops)`,
    `CREATE TABLE post_terms (
      word_id INTEGER NOT NULL,
      post_id INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
      PRIMARY KEY (word_id, post_id)
    )`,
    `CREATE INDEX post_terms_post ON post_terms(post_id)`,
    // Ranks a window of matches from the index alone: the posts' rows are wide and seldom
    // all in the buffer cache.
    `CREATE INDEX posts_search_rank ON posts (id) INCLUDE (published_at, search_title)
      WHERE status = 'published'`,
    indexAllPublished,
    `ANALYZE search_words`,
    `ANALYZE post_terms`,
  ],
};

// Each published article's answer kept encoded (see db/ready_articles.ts), without what moves by
// itself: its view count and related list are joined on when it is read. Any change to what
// it shows drops the kept bytes in the same transaction, whichever code writes it: the post
// (all but a bare view count), its category's name or address, its author's name.
const POST_CHANGED = `old.views IS new.views OR old.version IS NOT new.version OR old.status IS NOT new.status
  OR old.updated_at IS NOT new.updated_at OR old.deleted_at IS NOT new.deleted_at`;
/**
 * The post trigger fires when views stayed the same, or when version, status, updated_at or
 * deleted_at changed. A view count going from 10 to 11 with those four untouched therefore keeps
 * the stored answer, while an edit that leaves views at 10 drops it. The comparisons use IS and IS
 * NOT DISTINCT FROM because deleted_at can be null: with plain = or <>, a change from null to a
 * time would yield null and not count as a change. post_id has no foreign key, so a separate
 * delete trigger clears the row of a removed post. In PostgreSQL one function serves update and
 * delete, as both provide OLD.
 */
const readyArticles: Step = {
  sqlite: [
    `CREATE TABLE ready_articles (
      post_id INTEGER PRIMARY KEY,
      made TEXT NOT NULL,
      category_id INTEGER NOT NULL,
      views_at INTEGER NOT NULL,
      body BLOB NOT NULL
    )`,
    `CREATE TRIGGER ready_articles_post AFTER UPDATE ON posts WHEN ${POST_CHANGED} BEGIN
      DELETE FROM ready_articles WHERE post_id = old.id;
    END`,
    `CREATE TRIGGER ready_articles_post_gone AFTER DELETE ON posts BEGIN
      DELETE FROM ready_articles WHERE post_id = old.id;
    END`,
    `CREATE TRIGGER ready_articles_category AFTER UPDATE ON categories
      WHEN old.title IS NOT new.title OR old.slug IS NOT new.slug BEGIN
      DELETE FROM ready_articles WHERE post_id IN (SELECT id FROM posts WHERE category_id = old.id);
    END`,
    `CREATE TRIGGER ready_articles_author AFTER UPDATE ON administrators
      WHEN old.name IS NOT new.name BEGIN
      DELETE FROM ready_articles WHERE post_id IN (SELECT id FROM posts WHERE author_id = old.id);
    END`,
  ],
  postgres: [
    `CREATE TABLE ready_articles (
      post_id INTEGER PRIMARY KEY,
      made TEXT NOT NULL,
      category_id INTEGER NOT NULL,
      views_at INTEGER NOT NULL,
      body BYTEA NOT NULL
    )`,
    `CREATE FUNCTION ready_articles_drop_post() RETURNS trigger AS $$
    BEGIN
      DELETE FROM ready_articles WHERE post_id = OLD.id;
      RETURN NULL;
    END $$ LANGUAGE plpgsql`,
    `CREATE TRIGGER ready_articles_post AFTER UPDATE ON posts FOR EACH ROW
      WHEN (OLD.views IS NOT DISTINCT FROM NEW.views OR OLD.version IS DISTINCT FROM NEW.version
        OR OLD.status IS DISTINCT FROM NEW.status OR OLD.updated_at IS DISTINCT FROM NEW.updated_at
        OR OLD.deleted_at IS DISTINCT FROM NEW.deleted_at)
      EXECUTE FUNCTION ready_articles_drop_post()`,
    `CREATE TRIGGER ready_articles_post_gone AFTER DELETE ON posts FOR EACH ROW
      EXECUTE FUNCTION ready_articles_drop_post()`,
    `CREATE FUNCTION ready_articles_drop_category() RETURNS trigger AS $$
    BEGIN
      DELETE FROM ready_articles WHERE post_id IN (SELECT id FROM posts WHERE category_id = OLD.id);
      RETURN NULL;
    END $$ LANGUAGE plpgsql`,
    `CREATE TRIGGER ready_articles_category AFTER UPDATE ON categories FOR EACH ROW
      WHEN (OLD.title IS DISTINCT FROM NEW.title OR OLD.slug IS DISTINCT FROM NEW.slug)
      EXECUTE FUNCTION ready_articles_drop_category()`,
    `CREATE FUNCTION ready_articles_drop_author() RETURNS trigger AS $$
    BEGIN
      DELETE FROM ready_articles WHERE post_id IN (SELECT id FROM posts WHERE author_id = OLD.id);
      RETURN NULL;
    END $$ LANGUAGE plpgsql`,
    `CREATE TRIGGER ready_articles_author AFTER UPDATE ON administrators FOR EACH ROW
      WHEN (OLD.name IS DISTINCT FROM NEW.name)
      EXECUTE FUNCTION ready_articles_drop_author()`,
  ],
};

/**
 * Kysely sorts migrations by name and records the names it has run, so the zero-padded number sets
 * the order: '0010' would sort after '0009', but '10' would not sort after '9'. Renaming, removing
 * or inserting a step before ones already applied makes the migrator refuse to go on with an
 * existing database. The order also carries real dependencies: 0002 counts rows of the posts table
 * from 0001, 0008 drops triggers or indexes made in 0001, and the triggers of 0009 read version
 * and deleted_at, which come from 0003.
 */
const steps: [string, Step][] = [
  ['0001_init', init],
  ['0002_listing_counts', counts],
  ['0003_desk', deskStep],
  ['0004_idempotency', { sqlite: idempotency('INTEGER'), postgres: idempotency('BIGINT') }],
  ['0005_login_limits', loginLimits],
  ['0006_sitemap_index', { sqlite: sitemapIndex, postgres: sitemapIndex }],
  ['0007_newsroom', { sqlite: newsroom('INTEGER'), postgres: newsroom('BIGINT') }],
  ['0008_search_words', searchWords],
  ['0009_ready_articles', readyArticles],
];

/**
 * Binds the dialect once, so the migrator itself need not know that each step has two forms. The
 * dialect must match the database behind the connection that later runs the steps: the SQLite list
 * contains fts5 tables, and the PostgreSQL list contains plpgsql functions, which the other
 * database would reject.
 */
export function migrationProvider(dialect: Dialect): MigrationProvider {
  // Creating the provider touches no database. The SQL is sent when the migrator calls a step's up
  // method.
  return {
    // The migrator expects a promise here, although the steps are already in memory and nothing is
    // awaited.
    async getMigrations() {
      // Keyed by step name, so names must be unique: a second step with the same name would
      // silently replace the first, and its tables would never be created.
      const out: Record<string, Migration> = {};
      // Each pass has its own name and step, which the up method below keeps hold of. With
      // variables shared by the whole loop, every migration would run the last step once it was
      // finally called.
      for (const [name, step] of steps) {
        // A step has no down method, so it cannot be reversed through the migrator. Undoing a
        // released change takes a new step at the end of the list.
        out[name] = {
          // No transaction is opened here. Every statement goes through the db handed in, so a
          // transaction begun by the migrator covers the whole step, including the part that fills
          // tables in code. A statement sent over another connection would fall outside it and
          // might not see the new tables.
          async up(db: Kysely<unknown>) {
            // One at a time and in list order, since a statement often needs what the one before
            // it made: an index needs its table, and the fill of listing_counts needs the table
            // created just above it. The first failure ends the loop, and its error passes on to
            // the migrator.
            for (const statement of step[dialect]) {
              // Raw text is sent as it stands, without parameters, so it must be built from
              // constants in the code. Each entry is passed whole: trigger bodies contain
              // semicolons of their own, and splitting on them would break the statement. A
              // function entry gets the same db under the typed schema. That cast checks nothing
              // at run time: on a new database indexAllPublished runs in 0008, before 0009 has
              // created ready_articles, so it may use only what exists by then.
              if (typeof statement === 'string') await sql.raw(statement).execute(db);
              else await statement(db as Kysely<Database>);
            }
          },
        };
      }
      // Holds every step, including those already applied. The migrator compares the names with
      // its own record and runs the ones not yet there, so nothing is filtered here.
      return out;
    },
  };
}
