import type { NumberedMigration } from './runner'

// The library's folder walks stored once: a row for each entry and each folder above it, with the
// distance between them, filled here from the parents; `binned` marks what lies in the recycle
// bin, put there itself or with a folder above it. The library's store keeps both from now on.
// The store sweep reads old objects page by page, in the order of their time.
export const libraryTree: NumberedMigration = {
  version: 3,
  name: 'library-tree',
  sql: `
CREATE TABLE library_tree (
  ancestor_id INTEGER NOT NULL,
  entry_id INTEGER NOT NULL,
  depth INTEGER NOT NULL,
  PRIMARY KEY (ancestor_id, entry_id)
);
CREATE INDEX library_tree_entry ON library_tree (entry_id, depth);
WITH RECURSIVE up (entry_id, ancestor_id, depth) AS (
  SELECT id, id, 0 FROM library_entries
  UNION ALL
  SELECT up.entry_id, p.id, up.depth + 1 FROM up
    JOIN library_entries e ON e.id = up.ancestor_id
    JOIN library_entries p ON p.id = e.parent_id
)
INSERT INTO library_tree (ancestor_id, entry_id, depth) SELECT ancestor_id, entry_id, depth FROM up;
ALTER TABLE library_entries ADD COLUMN binned INTEGER NOT NULL DEFAULT 0;
UPDATE library_entries SET binned = 1 WHERE id IN (
  SELECT t.entry_id FROM library_tree t JOIN library_entries g ON g.id = t.ancestor_id WHERE g.del_flag = 1);
DROP INDEX library_entries_deleted;
CREATE INDEX library_entries_binned ON library_entries (owner_id, binned);
CREATE INDEX stored_objects_created ON stored_objects (created_at, key);
`,
}
