import type { PostFormValues } from './post_values.js';

// Three-way merge of a post's form: the version an editor started from (base), the version
// stored now (theirs) and what the editor sent (mine). A field only one side changed takes
// that side's value; only a field both changed, to different values, is a conflict.

export type MergeField = keyof PostFormValues | 'image';

/** What a save does to the lead picture. */
export type PictureChange = 'keep' | 'remove' | 'replace';

export interface MergeSide {
  values: PostFormValues;
  /** The stored picture's path, '' for none. */
  image: string;
}

export interface Conflict {
  field: MergeField;
  mine: string | boolean;
  theirs: string | boolean;
}

export interface MergeResult {
  values: PostFormValues;
  /** Whether this save's picture change still applies. */
  picture: PictureChange;
  conflicts: Conflict[];
  /** Fields someone else changed since the base. */
  theirChanges: MergeField[];
}

/** Compares as the stored post would: paragraphs one per line, other texts trimmed. */
export function sameValue(
  field: keyof PostFormValues,
  a: string | boolean | undefined,
  b: string | boolean | undefined,
): boolean {
  if (typeof a === 'boolean' || typeof b === 'boolean') return Boolean(a) === Boolean(b);
  const norm = (v: string | undefined) =>
    field === 'description'
      ? (v ?? '')
          .split(/\r\n|\r|\n|\u2028|\u2029/)
          .map((l) => l.trim())
          .filter(Boolean)
          .join('\n')
      : (v ?? '').replace(/\r\n?/g, '\n').trim();
  return norm(a) === norm(b);
}

export function mergeForm(
  base: MergeSide | undefined,
  theirs: MergeSide,
  mine: PostFormValues,
  picture: PictureChange,
): MergeResult {
  const values = { ...theirs.values };
  const conflicts: Conflict[] = [];
  const theirChanges: MergeField[] = [];
  const set = values as Record<keyof PostFormValues, string | boolean>;
  for (const field of Object.keys(theirs.values) as (keyof PostFormValues)[]) {
    const t = theirs.values[field];
    const m = mine[field];
    // Without the starting version at hand, every difference is the editor's to decide.
    const b = base ? base.values[field] : t;
    const theirsChanged = base ? !sameValue(field, b, t) : false;
    const mineChanged = !sameValue(field, b, m);
    if (theirsChanged) theirChanges.push(field);
    if (!mineChanged) continue;
    if (!base && !sameValue(field, m, t)) {
      conflicts.push({ field, mine: m, theirs: t });
      set[field] = m;
    } else if (!theirsChanged || sameValue(field, m, t)) set[field] = m;
    else {
      conflicts.push({ field, mine: m, theirs: t });
      set[field] = m;
    }
  }
  const pictureChanged = base ? base.image !== theirs.image : false;
  if (pictureChanged) theirChanges.push('image');
  if (picture !== 'keep' && (pictureChanged || !base)) {
    const same = picture === 'remove' && theirs.image === '';
    if (!same) conflicts.push({ field: 'image', mine: picture, theirs: theirs.image });
  }
  return { values, picture, conflicts, theirChanges };
}
