// The published catalog: items, their sections and lessons, the media files they
// name, and one row holding the catalog's version. Written once for both
// databases; only the names of two column types differ.

export function catalogSchema(kind: 'sqlite' | 'postgres'): string {
  // PostgreSQL's INTEGER stops at 32 bits while SQLite's holds 64, so columns that may outgrow
  // 2147483647 take this type; those written as plain INTEGER below keep the 32-bit limit on
  // PostgreSQL.
  const int = kind === 'sqlite' ? 'INTEGER' : 'BIGINT';
  // PostgreSQL's REAL is a 4-byte float; DOUBLE PRECISION matches the 8 bytes SQLite gives REAL.
  const real = kind === 'sqlite' ? 'REAL' : 'DOUBLE PRECISION';
  // The served tables name what they hang on; an import's staging copies (below) hold the same columns and no references.
  const media = (live: boolean) => (live ? ' REFERENCES catalog_media(path)' : '');
  // Deleting an item takes its sections and lessons with it. The media reference has no cascade,
  // so a media row still named by an item or lesson can't be deleted. SQLite enforces either only
  // on connections with foreign_keys on.
  const course = (live: boolean) => (live ? ' REFERENCES catalog_items(id) ON DELETE CASCADE' : '');
  // A staged id is only NOT NULL because its key is (import_id, id): two imports can each stage
  // item 7, while the served table holds one. The fragment ends without a comma, so whatever
  // follows it must bring its own.
  const itemColumns = (live: boolean) => `
  id ${int}${live ? ' PRIMARY KEY' : ' NOT NULL'},
  type TEXT NOT NULL,
  position ${int} NOT NULL,
  published INTEGER NOT NULL,
  origin TEXT NOT NULL,
  digest TEXT NOT NULL,
  title TEXT NOT NULL,
  summary TEXT,
  category TEXT,
  speaker_name TEXT,
  speaker_title TEXT,
  created_at TEXT,
  is_featured INTEGER,
  play_count ${int},
  duration_text TEXT,
  cover TEXT${media(live)},
  audio TEXT${media(live)},
  content TEXT,
  recommendation TEXT,
  benefits TEXT,
  suitable_for TEXT,
  has_outline INTEGER NOT NULL,
  changed_at ${int} NOT NULL`;
  // Section ids are unique within a course only: courses 1 and 2 may both have a section 1.
  const sectionColumns = (live: boolean) => `
  course_id ${int} NOT NULL${course(live)},
  id ${int} NOT NULL,
  position INTEGER NOT NULL,
  title TEXT NOT NULL,
  summary TEXT`;
  // section_id may be null and has no reference, so the database doesn't check that the section
  // exists.
  const lessonColumns = (live: boolean) => `
  course_id ${int} NOT NULL${course(live)},
  id ${int} NOT NULL,
  section_id ${int},
  position INTEGER NOT NULL,
  title TEXT NOT NULL,
  lesson_number INTEGER,
  summary TEXT,
  content TEXT,
  cover TEXT${media(live)},
  default_media_type TEXT,
  video TEXT${media(live)},
  audio TEXT${media(live)}`;
  // Ends with a comma because the column fragments follow it directly.
  const staged = `
  import_id TEXT NOT NULL,
  staged_at ${int} NOT NULL,`;
  // Referenced tables come first, as PostgreSQL needs them to exist: media, items, then sections
  // and lessons. Running this again keeps existing rows and the current version, but IF NOT EXISTS
  // also means a column added here never reaches a table already created.
  return `
CREATE TABLE IF NOT EXISTS catalog_state (
  id INTEGER PRIMARY KEY,
  version ${int} NOT NULL,
  seed TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS catalog_media (
  path TEXT PRIMARY KEY,
  kind TEXT NOT NULL,
  origin TEXT NOT NULL,
  sha256 TEXT,
  bytes ${int},
  duration_seconds ${real},
  codecs TEXT,
  width INTEGER,
  height INTEGER,
  download_path TEXT
);
CREATE TABLE IF NOT EXISTS catalog_items (${itemColumns(true)}
);
CREATE INDEX IF NOT EXISTS catalog_items_position ON catalog_items(position);
CREATE TABLE IF NOT EXISTS catalog_sections (${sectionColumns(true)},
  PRIMARY KEY (course_id, id)
);
CREATE TABLE IF NOT EXISTS catalog_lessons (${lessonColumns(true)},
  PRIMARY KEY (course_id, id)
);
-- An import's rows while it runs: nothing serves them, and one last
-- transaction moves them into the tables above.
CREATE TABLE IF NOT EXISTS catalog_import_items (${staged}${itemColumns(false)},
  PRIMARY KEY (import_id, id)
);
CREATE INDEX IF NOT EXISTS catalog_import_items_age ON catalog_import_items(staged_at);
CREATE TABLE IF NOT EXISTS catalog_import_sections (${staged}${sectionColumns(false)},
  PRIMARY KEY (import_id, course_id, id)
);
CREATE TABLE IF NOT EXISTS catalog_import_lessons (${staged}${lessonColumns(false)},
  PRIMARY KEY (import_id, course_id, id)
);
INSERT INTO catalog_state (id, version, seed) VALUES (1, 0, '') ON CONFLICT (id) DO NOTHING;
`;
}
