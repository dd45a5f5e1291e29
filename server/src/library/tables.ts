/** A book as the operator hands it in, before it has an id. */
export interface NewBook {
  title: string;
  author: string;
  content: string;
}

/** One book of the shared library, with its whole text. */
export interface LibraryBooksTable {
  id: number;
  title: string;
  author: string;
  content: string;
  /** Length of the text and chapters the detector finds, kept for the operator's list. */
  characters: number;
  chapters: number;
  created_at: string;
}

/** Small named values: the library version, the next book id, whether the starter books went in. */
export interface LibraryMetaTable {
  key: string;
  value: string;
}

export interface LibraryTables {
  library_books: LibraryBooksTable;
  library_meta: LibraryMetaTable;
}
