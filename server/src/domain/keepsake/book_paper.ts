// The book's paper and toolbar, in a module apart from the book: the book builder, which the
// server's context makes, names them, and the book imports the stories, which take the context.

/** The paper a book is laid out for. */
export type Paper = "a5" | "a4";

/** Links to the same book on the other paper size, and the print button's script. */
export interface BookToolbar {
  a5: string;
  a4: string;
  script: string;
}
