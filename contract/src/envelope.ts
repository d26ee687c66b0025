/** The JSON body of every reply, always with HTTP 200. */
export interface ResponseEnvelope<T = unknown> {
  errno: number;
  errmsg: string;
  data: T;
}

/** The data of a paged list reply. */
export interface Paged<T> {
  list: T[];
  page: number;
  pages: number;
  total?: number;
  /** Stable-paging anchor of a list that has one: send it back with later pages. */
  anchor?: number;
}
