/** A document of a local document database; `_id` is its key. */
export interface StoredDocument {
  _id: string;
  [member: string]: unknown;
}
