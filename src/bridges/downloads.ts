// Downloads as pages see them.

/** One entry of the public downloads list, as far as a page reads it. */
export interface PublicDownload {
  id: number | string;
  state: 'progressing' | 'interrupted' | 'completed' | 'cancelled' | string;
  [field: string]: unknown;
}
