/** Ids in paths: letters, digits, "_" and "-" only, so none can climb out of a folder or a query. */
export const ID_PATTERN = "^[A-Za-z0-9_-]{1,100}$";
export const idRegExp = new RegExp(ID_PATTERN);
