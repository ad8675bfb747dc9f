import type { NumberedMigration } from './runner'

// A teacher's own entries by part in the order of the listings (newest first), with their names:
// the first thousand of a search of her library come straight off the index, without a sort, and
// the count of all it finds reads the index alone. It begins with the columns of the index it
// replaces, so what that one served, this one serves.
export const libraryListingIndex: NumberedMigration = {
  version: 10,
  name: 'library-listing-index',
  sql: `
CREATE INDEX library_entries_listing ON library_entries (owner_id, binned, part, created_at, id, name);
DROP INDEX library_entries_binned;
`,
}
